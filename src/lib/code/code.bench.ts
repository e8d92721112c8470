import { bench, describe } from 'vitest';
import type { AgentEntry } from './agentProtocol';
import type { ProjectFile } from './codeProject';
import { planChange, searchProject } from './editApplier';
import { lineDiff } from './lineDiff';

// Two versions of a 600-line file with a change every 25 lines: the size of a
// typical rewrite the agent proposes, just under the diff's table cap.
const oldLines = Array.from({ length: 600 }, (_, i) => `  const valor${i} = calcular(${i}); // línea ${i}`);
const newLines = oldLines.map((line, i) => (i % 25 === 0 ? `${line} // cambiada` : line));
const oldText = oldLines.join('\n');
const newText = newLines.join('\n');

describe('diff view', () => {
	bench('line diff of two 600-line files', () => {
		lineDiff(oldText, newText);
	});
});

// A 200-file project of 80-line files; every change targets the last file, so
// each lookup walks the whole list.
const files: ProjectFile[] = Array.from({ length: 200 }, (_, f) => ({
	id: `file-${f}`,
	path: `src/modulo${f}/archivo${f}.js`,
	content: Array.from({ length: 80 }, (_, l) => `export const parte${l} = ${f * 100 + l};`).join('\n'),
	updatedAt: 1
}));
const last = files[199].path;
const changes: AgentEntry[] = [
	{ kind: 'edit', path: last.toUpperCase(), language: 'js', before: 'export const parte79 = 19979;', after: 'export const parte79 = 0;', closed: true },
	{ kind: 'write', path: last, language: 'js', code: 'export {}', closed: true },
	{ kind: 'move', from: last, to: 'src/otro.js' },
	{ kind: 'delete', path: last }
];

describe('edit applier over a 200-file project', () => {
	bench('one edit, write, move and delete decided', () => {
		for (const change of changes) planChange(files, change);
	});

	bench('project search for a word in every file', () => {
		searchProject(files, 'PARTE79 =', '');
	});
});
