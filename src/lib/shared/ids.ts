export type IdPrefix = 'chat' | 'msg' | 'att' | 'file' | 'id';

/** A new identifier: the prefix, "-" and a random UUID in its canonical form. */
export function newId(prefix: IdPrefix | string = 'id'): string {
	return `${prefix}-${crypto.randomUUID()}`;
}
