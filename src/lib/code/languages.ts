/**
 * The languages of project files: named by extension, and by the tag of a
 * code fence in an agent answer. The names are the highlighter's grammar names.
 */

export type CodeLanguage = 'html' | 'css' | 'javascript' | 'typescript' | 'json' | 'python' | 'bash' | 'markdown' | 'plaintext';

const EXTENSION_LANGUAGES: ReadonlyMap<string, CodeLanguage> = new Map([
	['html', 'html'],
	['htm', 'html'],
	['xml', 'html'],
	['svg', 'html'],
	['css', 'css'],
	['js', 'javascript'],
	['mjs', 'javascript'],
	['cjs', 'javascript'],
	['jsx', 'javascript'],
	['ts', 'typescript'],
	['tsx', 'typescript'],
	['json', 'json'],
	['py', 'python'],
	['sh', 'bash'],
	['bash', 'bash'],
	['md', 'markdown']
]);

/** The extension a new file of each language gets when the agent names none. */
const PREFERRED_EXTENSIONS: ReadonlyMap<CodeLanguage, string> = new Map([
	['html', 'html'],
	['css', 'css'],
	['javascript', 'js'],
	['typescript', 'ts'],
	['json', 'json'],
	['python', 'py'],
	['bash', 'sh'],
	['markdown', 'md']
]);

/** The lower-cased text after the last "."; a path without one gives its whole text. */
export function fileExtension(path: string): string {
	const lower = path.toLowerCase();
	const dot = lower.lastIndexOf('.');
	return dot === -1 ? lower : lower.slice(dot + 1);
}

export function detectLanguage(path: string): CodeLanguage {
	return EXTENSION_LANGUAGES.get(fileExtension(path)) ?? 'plaintext';
}

/** The language a fence tag names, by language name or by extension; null for any other tag. */
export function languageOfTag(tag: string): CodeLanguage | null {
	const word = tag.trim().toLowerCase();
	if (PREFERRED_EXTENSIONS.has(word as CodeLanguage)) return word as CodeLanguage;
	return EXTENSION_LANGUAGES.get(word) ?? null;
}

export function preferredExtension(language: CodeLanguage): string | null {
	return PREFERRED_EXTENSIONS.get(language) ?? null;
}
