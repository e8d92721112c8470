import { flushSync, mount, unmount } from 'svelte';
import { get } from 'svelte/store';
import { afterEach, expect, it, vi } from 'vitest';
import { artifact, artifactWide, closeArtifact, openArtifact, registerArtifact, type Artifact } from './artifacts';
import ArtifactPanel from './ArtifactPanel.svelte';

const page: Artifact = {
	id: 'msg-p:art:0',
	title: 'Mi página',
	lang: 'html',
	code: '<p>hola</p>',
	highlighted: '&lt;p&gt;hola&lt;/p&gt;',
	previewable: true
};
const script: Artifact = { ...page, id: 'msg-p:art:1', title: 'main.py', lang: 'python', code: 'print(1)', highlighted: 'print(1)', previewable: false };

const target = document.createElement('div');
document.body.append(target);
const panel = mount(ArtifactPanel, { target });
registerArtifact(page);
registerArtifact(script);

afterEach(() => {
	closeArtifact();
	flushSync();
});

const byLabel = (label: string) => target.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);

it('opens previewable HTML on the preview and keeps the chosen tab for the same artifact', () => {
	openArtifact(page.id);
	flushSync();
	const frame = target.querySelector('iframe')!;
	expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-modals allow-popups');
	expect(frame.getAttribute('srcdoc')).toBe(page.code);
	byLabel('Código')!.click();
	flushSync();
	expect(target.querySelector('code.hljs.language-html')?.textContent).toBe('<p>hola</p>');
	closeArtifact();
	openArtifact(page.id);
	flushSync();
	expect(byLabel('Código')?.getAttribute('aria-pressed')).toBe('true');
	openArtifact(script.id);
	flushSync();
	expect(byLabel('Vista previa')).toBeNull();
	expect(target.querySelector('code.language-python')).not.toBeNull();
});

it('widens, closes with Escape and starts narrow again', async () => {
	window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
	openArtifact(script.id);
	flushSync();
	byLabel('Ampliar')!.click();
	flushSync();
	expect(get(artifactWide)).toBe(true);
	expect(byLabel('Reducir')).not.toBeNull();
	window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
	flushSync();
	expect([get(artifact), get(artifactWide)]).toEqual([null, false]);
	// The panel slides out before it leaves the page.
	await vi.waitFor(() => expect(target.querySelector('aside')).toBeNull(), { timeout: 5000 });
});

it('hands the focus back to the card that opens it when closed from inside', async () => {
	const card = document.createElement('button');
	card.dataset.openArtifact = script.id;
	document.body.append(card);
	openArtifact(script.id);
	flushSync();
	byLabel('Cerrar')!.focus();
	byLabel('Cerrar')!.click();
	flushSync();
	await vi.waitFor(() => expect(target.querySelector('aside')).toBeNull(), { timeout: 5000 });
	expect(document.activeElement).toBe(card);
	card.remove();
});

it('is gone with its page', () => {
	unmount(panel);
	target.remove();
	expect(document.querySelector('.artifact-panel')).toBeNull();
});
