import { error } from '@sveltejs/kit';
import { dev } from '$app/environment';

// A page for looking at the message view by eye; production builds leave it out.
export function load(): void {
	if (!dev) error(404, 'Not found');
}
