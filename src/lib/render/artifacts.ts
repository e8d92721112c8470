/**
 * The artifact registry: long code blocks of answers, shown in the artifact
 * panel. Entries are keyed by message id, ":art:" and their number in the
 * answer, so every re-render of an answer replaces its own entries.
 */
import { writable } from 'svelte/store';
import { cutCodeUnits } from '$lib/shared/cutCodeUnits';

export interface Artifact {
	id: string;
	title: string;
	lang: string;
	code: string;
	highlighted: string;
	previewable: boolean;
}

const ARTIFACT_ID_SEPARATOR = ':art:';

const artifactRegistry = new Map<string, Artifact>();

/** The open artifact, or null. */
export const artifact = writable<Artifact | null>(null);
/** The artifact panel is widened. */
export const artifactWide = writable(false);

export function artifactId(messageId: string, index: number): string {
	return `${messageId}${ARTIFACT_ID_SEPARATOR}${index}`;
}

export function belongsToMessage(id: string, messageId: string): boolean {
	return id.startsWith(`${messageId}${ARTIFACT_ID_SEPARATOR}`);
}

export function registerArtifact(entry: Artifact): void {
	artifactRegistry.set(entry.id, entry);
}

export function getArtifact(id: string): Artifact | undefined {
	return artifactRegistry.get(id);
}

/** Opens a registered artifact; an unknown id changes nothing. */
export function openArtifact(id: string): void {
	const entry = artifactRegistry.get(id);
	if (entry) artifact.set(entry);
}

export function closeArtifact(): void {
	artifact.set(null);
	artifactWide.set(false);
}

export function forgetMessageArtifacts(messageId: string): void {
	for (const id of [...artifactRegistry.keys()]) {
		if (belongsToMessage(id, messageId)) artifactRegistry.delete(id);
	}
}

/** Characters that follow `.` at the very end of a title and count as its extension. */
const TITLE_EXTENSION = /\.[A-Za-z]{1,4}$/;
const FILE_NAME_LIMIT = 60;
const FALLBACK_FILE_NAME = 'codigo';

/** The download name of an artifact: its title made file-safe, plus the language's extension. */
export function artifactFileName(entry: Pick<Artifact, 'title' | 'lang'>): string {
	const base = entry.title
		.replace(TITLE_EXTENSION, '')
		.replace(/[^A-Za-z0-9_\s.-]/g, '')
		.trim()
		.replace(/\s+/g, '-')
		.slice(0, FILE_NAME_LIMIT);
	return `${base || FALLBACK_FILE_NAME}.${languageExtension(entry.lang)}`;
}

/** Fence names mapped to the grammar they mean, before the highlighter is asked. */
export const languageAliases: ReadonlyMap<string, string> = new Map([
	...['cjs', 'js', 'jsx', 'mjs'].map((n): [string, string] => [n, 'javascript']),
	...['console', 'sh', 'shell', 'zsh'].map((n): [string, string] => [n, 'bash']),
	...['htm', 'svg', 'xml'].map((n): [string, string] => [n, 'html']),
	['md', 'markdown'],
	['py', 'python'],
	['text', 'plaintext'],
	['txt', 'plaintext'],
	['ts', 'typescript'],
	['tsx', 'typescript']
]);

const LANGUAGE_NAMES: ReadonlyMap<string, { label: string; extension: string }> = new Map([
	['bash', { label: 'Bash', extension: 'sh' }],
	['css', { label: 'CSS', extension: 'css' }],
	['html', { label: 'HTML', extension: 'html' }],
	['javascript', { label: 'JavaScript', extension: 'js' }],
	['json', { label: 'JSON', extension: 'json' }],
	['markdown', { label: 'Markdown', extension: 'md' }],
	['plaintext', { label: 'Texto', extension: 'txt' }],
	['python', { label: 'Python', extension: 'py' }],
	['typescript', { label: 'TypeScript', extension: 'ts' }]
]);

export function languageLabel(language: string): string {
	return LANGUAGE_NAMES.get(language)?.label ?? language.toUpperCase();
}

export function languageExtension(language: string): string {
	return LANGUAGE_NAMES.get(language)?.extension ?? 'txt';
}

/** Languages whose long blocks become artifacts (prose-like markdown and plain text never do). */
export const LONG_CODE_LANGUAGES: ReadonlySet<string> = new Set([
	'bash',
	'css',
	'html',
	'javascript',
	'json',
	'python',
	'typescript'
]);

const LONG_CODE_LINES = 12;
const LONG_CODE_CHARS = 400;

export function isLongCode(language: string, code: string): boolean {
	if (!LONG_CODE_LANGUAGES.has(language)) return false;
	return code.trim().split('\n').length >= LONG_CODE_LINES || code.length >= LONG_CODE_CHARS;
}

/** HTML that a preview can show: at least one tag, comment or doctype. */
export function hasMarkup(code: string): boolean {
	return /<[a-z!/]/i.test(code);
}

const HINT_LIMIT = 80;
const TITLE_SCAN_LIMIT = 600;
const HTML_TITLE = /<title[^>]*>([^<]{1,80})<\/title>/i;
const COMMENT_FILE_NAME = /^[ \t]*(?:\/\/|#|<!--|\/\*|--)[ \t]*([A-Za-z0-9_.-]+\.[A-Za-z]{1,4})(?![A-Za-z0-9_.-])/m;
const DECLARATION =
	/^[ \t]*(?:export[ \t]+)?(?:default[ \t]+)?(?:async[ \t]+)?(?:class|def|function|interface|struct|fn)[ \t]+([A-Za-z_$][A-Za-z0-9_$]*)/m;

export function artifactTitle(language: string, code: string, hint: string): string {
	const named = hint.trim().replace(/^["'`]/, '').replace(/["'`]$/, '');
	// Cut whole characters: half an emoji would also end the download button's label.
	if (named) return cutCodeUnits(named, HINT_LIMIT);
	const head = code.slice(0, TITLE_SCAN_LIMIT);
	if (language === 'html') {
		const title = HTML_TITLE.exec(head)?.[1].trim();
		if (title) return title;
	}
	const fileName = COMMENT_FILE_NAME.exec(head)?.[1];
	if (fileName) return fileName;
	const declared = DECLARATION.exec(head)?.[1];
	if (declared) return declared;
	return `Código ${languageLabel(language)}`;
}
