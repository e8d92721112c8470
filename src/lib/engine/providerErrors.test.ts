/*
 * Failure texts and statuses go through the mapper, and the resulting error goes straight on to
 * the retry check, so a row proves both the sentence shown to the user and whether the same model
 * is asked again. Separate cases cover failures that are not strings and bare objects given to the
 * retry check.
 */
import { describe, expect, it, vi } from 'vitest';
import { isRetryable, mapProviderError, PROVIDER_MESSAGES } from './providerErrors';

// mapProviderError logs the raw failure on every call, which would otherwise fill the test output.
vi.spyOn(console, 'debug').mockImplementation(() => undefined);

describe('mapProviderError', () => {
	it.each([
		['', 500, PROVIDER_MESSAGES.generic, false, true],
		['', 400, PROVIDER_MESSAGES.generic, false, false],
		['max_tokens must be below 4096', undefined, PROVIDER_MESSAGES.unavailable, false, true],
		['Content blocked: SENSITIVE WORDS', 500, PROVIDER_MESSAGES.refused, true, false],
		['rate limit reached for requests', 403, PROVIDER_MESSAGES.unavailable, false, false],
		['Rate limit reached', undefined, PROVIDER_MESSAGES.rateLimited, false, true],
		['', 429, PROVIDER_MESSAGES.rateLimited, false, true],
		['The model `x` does not exist or is unavailable', 404, PROVIDER_MESSAGES.modelMissing, false, false],
		['no response', undefined, PROVIDER_MESSAGES.empty, false, true],
		['TypeError: fetch failed', undefined, PROVIDER_MESSAGES.slow, false, true],
		['TypeError: Failed to fetch', undefined, PROVIDER_MESSAGES.slow, false, true],
		['TypeError: Load failed', undefined, PROVIDER_MESSAGES.slow, false, true],
		['NetworkError when attempting to fetch resource.', undefined, PROVIDER_MESSAGES.slow, false, true],
		['something odd', 408, PROVIDER_MESSAGES.generic, false, true],
		// The local server's answer while no model server is set names an API key and a token limit in its text.
		[
			'{"error":{"message":"define ORVANE_UPSTREAM_URL y ORVANE_UPSTREAM_KEY (api key, max_tokens)","type":"upstream_not_configured","code":"model_not_configured"}}',
			503,
			PROVIDER_MESSAGES.notConfigured,
			false,
			true
		]
	])('%j with status %s', (text, status, message, filtered, retryable) => {
		// Rule order decides several rows: 'rate limit reached for requests' with 403 ends as
		// unavailable, because the status satisfies the key rule before the rate-limit pattern is
		// tried.
		const error = mapProviderError(text, status);
		expect(error.message).toBe(message);
		expect(error.filtered).toBe(filtered);
		expect(error.status).toBe(status);
		// A blocked answer is final even with status 500, since the filtered flag is looked at
		// before the status.
		expect(isRetryable(error)).toBe(retryable);
	});

	it('reads error objects and nothing at all without throwing', () => {
		expect(mapProviderError(new Error('request timed out')).message).toBe(PROVIDER_MESSAGES.slow);
		// A plain object is turned into JSON first, so the nested 'quota exceeded' is still found
		// by the pattern.
		expect(mapProviderError({ error: { message: 'quota exceeded' } }).message).toBe(PROVIDER_MESSAGES.rateLimited);
		expect(mapProviderError().message).toBe(PROVIDER_MESSAGES.generic);
		// The property must be absent altogether; reading it would give undefined either way.
		expect('status' in mapProviderError('x')).toBe(false);
	});
});

describe('isRetryable', () => {
	it.each([
		[{ status: 409 }, true],
		[{ status: 425 }, true],
		[{ status: 502 }, true],
		[{ status: 401 }, false],
		[{ status: 404 }, false],
		[{ filtered: true }, false],
		[new Error('plain'), true]
	])('%o → %s', (error, expected) => {
		// Without a numeric status the answer is yes, unless the content was filtered.
		expect(isRetryable(error)).toBe(expected);
	});
});
