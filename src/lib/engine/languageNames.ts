/** The languages the app names: their Spanish names, and the words a user may write for them. */
const LANGUAGE_NAMES: Record<string, string> = {
	es: 'español',
	en: 'inglés',
	pt: 'portugués',
	fr: 'francés',
	it: 'italiano',
	de: 'alemán',
	ca: 'catalán',
	gl: 'gallego',
	eu: 'euskera'
};

const LANGUAGE_WORDS: Record<string, string> = {
	espanol: 'es',
	castellano: 'es',
	spanish: 'es',
	ingles: 'en',
	english: 'en',
	portugues: 'pt',
	portuguese: 'pt',
	brasileno: 'pt',
	frances: 'fr',
	french: 'fr',
	italiano: 'it',
	italian: 'it',
	aleman: 'de',
	german: 'de',
	catalan: 'ca',
	gallego: 'gl',
	euskera: 'eu',
	vasco: 'eu',
	japones: 'ja',
	japanese: 'ja',
	chino: 'zh',
	chinese: 'zh',
	coreano: 'ko',
	ruso: 'ru',
	russian: 'ru',
	arabe: 'ar',
	neerlandes: 'nl',
	holandes: 'nl',
	sueco: 'sv',
	polaco: 'pl',
	turco: 'tr',
	hindi: 'hi',
	griego: 'el',
	latin: 'la'
};

/** The Spanish name of a language code; codes outside the table are returned as they are. */
export function spanishLanguageName(code: string): string {
	return Object.hasOwn(LANGUAGE_NAMES, code) ? LANGUAGE_NAMES[code] : code;
}

/** Lower case without accents (the tilde of ñ included). */
export function foldAccents(text: string): string {
	return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

export function languageCodeFromName(name: string): string {
	const word = foldAccents(name.trim());
	if (!word) return '';
	if (Object.hasOwn(LANGUAGE_NAMES, word)) return word;
	return Object.hasOwn(LANGUAGE_WORDS, word) ? LANGUAGE_WORDS[word] : '';
}
