import { error } from '@sveltejs/kit';
import { dev } from '$app/environment';

// The gate sends "/" to the chat, so the landing page is looked at here; production builds leave it out.
export function load(): void {
	if (!dev) error(404, 'Not found');
}
