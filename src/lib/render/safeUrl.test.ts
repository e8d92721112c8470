/*
 * Two tables of addresses pin what the scheme checks accept: the first for links, the second for
 * the image, picture and web checks run side by side on the same address. Both turn on the scheme
 * as it reads after references are decoded and blanks dropped.
 */
import { describe, expect, it } from 'vitest';
import { isSafeAnswerImageUrl, isSafeLinkUrl, isSafePictureUrl, isWebUrl } from './safeUrl';

describe('isSafeLinkUrl', () => {
	// For "java&#9;script:alert(1)" the reference decodes to a tab, the tab is dropped and the
	// scheme reads "javascript", which is refused. "/docs/inicio" has no scheme and passes as
	// relative.
	it.each([
		['https://example.com', true],
		['HTTP://example.com', true],
		['mailto:a@b.com', true],
		['/docs/inicio', true],
		['#nota', true],
		['?q=1', true],
		['javascript:alert(1)', false],
		['JaVaScRiPt:alert(1)', false],
		['java\tscript:alert(1)', false],
		['java&#x09;script:alert(1)', false],
		['java&#9;script:alert(1)', false],
		['&#106;avascript:alert(1)', false],
		['javascript&colon;alert(1)', false],
		['\u0001\u0002 javascript:alert(1)', false],
		['\u200bjavascript:alert(1)', false],
		['vbscript:msgbox(1)', false],
		['VBScript:msgbox(1)', false],
		['data:text/html,<script>alert(1)</script>', false],
		['file:///etc/passwd', false]
	])('%j → %s', (address, safe) => {
		expect(isSafeLinkUrl(address)).toBe(safe);
	});
});

describe('picture and source addresses', () => {
	it.each([
		['https://x.com/a.png', true, true, true],
		['data:image/png;base64,AAAA', true, true, false],
		['DATA:IMAGE/JPEG;base64,AAAA', true, true, false],
		['blob:https://x.com/123', false, true, false],
		['data:text/html,hi', false, false, false],
		['javascript:alert(1)', false, false, false],
		['/relative.png', false, false, false],
		['mailto:a@b.com', false, false, false]
	])('%j: answer image %s, picture %s, web %s', (address, answerImage, picture, web) => {
		expect([isSafeAnswerImageUrl(address), isSafePictureUrl(address), isWebUrl(address)]).toEqual([
			answerImage,
			picture,
			web
		]);
	});
});
