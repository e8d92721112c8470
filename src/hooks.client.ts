import type { HandleClientError } from '@sveltejs/kit';
import { isCodeLoadFailure, PAGE_CODE_NOT_LOADED } from '$lib/shared/loadFailure';

// An address no page serves is an everyday event that the not-found page
// already answers; only real failures are worth the console.
export const handleError: HandleClientError = ({ error, status }) => {
	if (status === 404) return { message: 'Not Found' };
	console.error(error);
	return { message: isCodeLoadFailure(error) ? PAGE_CODE_NOT_LOADED : 'Internal Error' };
};
