/**
 * The texts that carry tool results back to the model. Each opens with a
 * bracketed header, which the terminal finds again to show a one-line
 * summary instead of the whole text.
 */
import type { ChangeEntry } from './agentProtocol';
import type { ChangeResult } from './codeProject';
import type { SearchHit } from './editApplier';
import type { ConsoleLine } from './consoleMessages';

export type ResultKind = 'read' | 'search' | 'run' | 'undo' | 'action';

export const resultHeaders: ReadonlyArray<{ key: ResultKind; header: string; label: string }> = [
	{ key: 'read', header: '⟦archivos⟧', label: 'leído' },
	{ key: 'search', header: '⟦búsqueda⟧', label: 'buscado' },
	{ key: 'run', header: '⟦consola⟧', label: 'ejecutado' },
	{ key: 'undo', header: '⟦deshacer⟧', label: 'deshecho' },
	{ key: 'action', header: '⟦cambios⟧', label: 'cambios' }
];

const header = (key: ResultKind): string => resultHeaders.find((row) => row.key === key)!.header;

/** Characters of a read file's numbered text sent to the model. */
export const READ_RESULT_LIMIT = 12_000;
/** Console lines, and characters of each, in a run result. */
export const RUN_RESULT_LINES = 40;
export const RUN_RESULT_WIDTH = 300;

const NO_PATH = '(sin ruta)';

/** "1 línea", "3 líneas": a count with its noun in singular or plural. */
export const counted = (count: number, singular: string, plural: string): string => `${count} ${count === 1 ? singular : plural}`;

/** Lines of a file's content: "\n"-separated, none for an empty file. */
export const lineCount = (content: string): number => (content === '' ? 0 : content.split('\n').length);

export interface ReadItem {
	path: string;
	/** null when the file does not exist. */
	content: string | null;
	language: string;
}

function numbered(content: string): string {
	if (!content) return '';
	const text = content
		.split('\n')
		.map((line, index) => `${String(index + 1).padStart(5)}  ${line}`)
		.join('\n');
	return text.length > READ_RESULT_LIMIT ? `${text.slice(0, READ_RESULT_LIMIT)}\n… (recortado)` : text;
}

export function formatReadResult(items: readonly ReadItem[]): string {
	const parts = [`${header('read')} ${items.map((item) => item.path).join(', ')}`];
	for (const item of items) {
		if (item.content === null) parts.push(`${item.path}: no existe en el proyecto.`);
		else {
			const count = counted(lineCount(item.content), 'línea', 'líneas');
			parts.push(`${item.path} (${count}):\n\`\`\`${item.language}\n${numbered(item.content)}\n\`\`\``);
		}
	}
	return parts.join('\n\n');
}

export function formatSearchResult(query: string, hits: readonly SearchHit[], scope: string): string {
	const found = hits.length > 0 ? counted(hits.length, 'resultado', 'resultados') : 'sin resultados';
	const first = `${header('search')} «${query}»${scope ? ` en ${scope}` : ''} · ${found}`;
	if (hits.length > 0) return `${first}\n\n${hits.map((hit) => `${hit.path}:${hit.line}: ${hit.text}`).join('\n')}`;
	const advice = scope
		? 'No aparece en ninguna de esas rutas. Prueba con otra palabra, sin acotar la ruta o mira la lista de archivos.'
		: 'No aparece en ningún archivo del proyecto. Prueba con otra palabra o mira la lista de archivos.';
	return `${first}\n\n${advice}`;
}

/**
 * `loaded` is false when the project's page did not finish loading within the
 * run; `besideStuck`, when its frame went in beside another project frame
 * that had not loaded (the preview of an earlier version), which then holds
 * the thread instead of the project's own code.
 */
export function formatRunResult(lines: readonly ConsoleLine[], loaded = true, besideStuck = false): string {
	const errors = lines.filter((line) => line.level === 'error').length;
	const state = loaded ? '' : besideStuck ? ' · vista previa ocupada' : ' · sin terminar de cargar';
	const first = `${header('run')} ${counted(lines.length, 'línea', 'líneas')}${errors > 0 ? ` · ${counted(errors, 'error', 'errores')}` : ''}${state}`;
	if (!loaded) {
		const why = besideStuck
			? 'No se ha podido probar el proyecto: la vista previa sigue ocupada con una versión anterior que no responde, y la prueba no ha llegado a cargar. Esto no dice nada de tu código de ahora: pide al usuario que recargue la vista previa (botón Ejecutar) y vuelve a probar.'
			: 'El proyecto no ha terminado de cargar en el tiempo de la prueba: lo más probable es que un script no acabe nunca, como un bucle sin fin, y deje la página colgada. Revisa los bucles y lo que se ejecuta al cargar.';
		if (lines.length === 0) return `${first}\n\n${why} No ha llegado a imprimir nada.`;
		return `${first}\n\n${why} Esto es lo que ha llegado a imprimir:\n\n${shownLines(lines)}`;
	}
	if (lines.length === 0) {
		return `${first}\n\nEl proyecto ha cargado y no ha impreso nada ni ha dado ningún error. Si esperabas ver algo, comprueba que el script está enlazado en el HTML y que el código llega a ejecutarse.`;
	}
	return `${first}\n\n${shownLines(lines)}`;
}

function shownLines(lines: readonly ConsoleLine[]): string {
	const shown = lines.slice(0, RUN_RESULT_LINES).map((line) => `${line.level}: ${line.text.slice(0, RUN_RESULT_WIDTH)}`);
	if (lines.length > RUN_RESULT_LINES) shown.push(`… y ${lines.length - RUN_RESULT_LINES} más`);
	return shown.join('\n');
}

export function formatUndoResult(restored: boolean, fileCount: number): string {
	if (!restored) {
		return `${header('undo')} nada que deshacer\n\nNo hay ningún punto de retorno: no has aplicado ningún cambio en este proyecto todavía. Si algo está mal, arréglalo escribiendo.`;
	}
	return `${header('undo')} archivos como estaban\n\nLos archivos han vuelto al estado anterior a tu último cambio (${counted(fileCount, 'archivo', 'archivos')}). Ese cambio ya no está: no lo cuentes como hecho y prueba de otra forma.`;
}

const REPORT_TEXTS: Readonly<Record<ChangeResult, string>> = {
	ok: ': guardado.',
	no: ': el usuario ha descartado el cambio.',
	ausente: ': el trozo de ANTES no aparece tal cual en el archivo. Lee el archivo otra vez y copia el trozo letra por letra.',
	ambiguo: ': el trozo de ANTES aparece más de una vez. Coge más líneas de alrededor para que sea único.',
	ocupado: ': ya hay un archivo ahí. Elige otra ruta o borra el que está antes de mover.',
	vacio: ': no se pudo aplicar, al bloque le faltaba la ruta o las marcas ANTES/DESPUES. Vuelve a mandarlo con `ESCRIBIR: ruta` delante, o con las tres marcas si es un `EDITAR:`.'
};

/** How a change names its file in the report: "origen → destino" for a move. */
export function changePathLabel(entry: ChangeEntry): string {
	if (entry.kind === 'move') return `${entry.from || NO_PATH} → ${entry.to || NO_PATH}`;
	return entry.path || NO_PATH;
}

export function formatChangeReport(items: ReadonlyArray<{ label: string; result: ChangeResult | undefined }>): string {
	const ok = items.filter((item) => item.result === 'ok').length;
	const lines = items.map((item) => `${item.label}${REPORT_TEXTS[item.result ?? 'no'] ?? REPORT_TEXTS.vacio}`);
	return `${header('action')} ${ok} de ${items.length}\n\n${lines.join('\n')}`;
}

export interface ResultSummary {
	kind: ResultKind;
	summary: string;
}

/** Every result header line of a message, with the rest of its line. */
export function parseResultSummaries(text: string): ResultSummary[] {
	const summaries: ResultSummary[] = [];
	for (const line of text.split('\n')) {
		for (const row of resultHeaders) {
			if (line.startsWith(row.header)) summaries.push({ kind: row.key, summary: line.slice(row.header.length).trim() });
		}
	}
	return summaries;
}
