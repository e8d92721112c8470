import type { HandleClientError } from '@sveltejs/kit';

// An address no page serves is an everyday event that the not-found page
// already answers; only real failures are worth the console.
export const handleError: HandleClientError = ({ error, status }) => {
	if (status === 404) return { message: 'Not Found' };
	console.error(error);
	return { message: 'Internal Error' };
};
