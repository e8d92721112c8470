/**
 * The code grammars answers and the workspace highlight, by the names they are
 * registered under (the names `detectLanguage` gives). The page's loader and
 * the editor's worker each register a grammar for every one of them.
 */
export const GRAMMAR_NAMES = ['bash', 'css', 'html', 'javascript', 'json', 'markdown', 'plaintext', 'python', 'typescript'] as const;

export type GrammarName = (typeof GRAMMAR_NAMES)[number];
