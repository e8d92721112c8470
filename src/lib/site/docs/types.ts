/** The records the documentation pages hand to their widgets. */
import type { DocsIcon } from './catalogue';

export interface TocItem {
	id: string;
	title: string;
}

export interface CardItem {
	icon: DocsIcon;
	title: string;
	hint: string;
	lines: string[];
}

export interface TableRow {
	name: string;
	what: string;
}
