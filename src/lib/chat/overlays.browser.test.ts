/*
 * Mounts the components in a real page and checks which open layers a press of Escape closes. Each
 * test opens the artifact panel through `openPanel`, then puts a settings dialog or a lightbox
 * over it and sends the key through the browser. Results are read in two places: the `artifact`
 * store for the panel, the DOM for the layer above it.
 */
import { flushSync } from 'svelte';
import { get } from 'svelte/store';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../app.css';
import { defaultSettings } from '$lib/engine/settings';
import ArtifactPanel from '$lib/render/ArtifactPanel.svelte';
import { artifact, openArtifact, registerArtifact } from '$lib/render/artifacts';
import ChatMessage from '$lib/render/ChatMessage.svelte';
import { mountForTest, useComponentPage } from '../../../tests/fixtures/mountForTest';
import { reactiveProps } from '../../../tests/fixtures/reactiveProps.svelte';
import SettingsModal from './SettingsModal.svelte';


const script = { id: 'msg-o:art:0', title: 'main.py', lang: 'python', code: 'print(1)', highlighted: 'print(1)', previewable: false };

/**
 * `openArtifact` is given only the id, so the script is registered before it. `flushSync` applies
 * the pending state, so the panel has been drawn when the caller goes on.
 */
function openPanel(): void {
	mountForTest(ArtifactPanel, {});
	registerArtifact(script);
	openArtifact(script.id);
	flushSync();
}

useComponentPage();

describe('Escape over the chat page', () => {
	it('closes only the settings dialog when it is open over the artifact panel', async () => {
		openPanel();
		const props = reactiveProps({
			open: true,
			user: null,
			onSaveName: async () => ({ error: null }),
			settings: { ...defaultSettings },
			initialTab: 'general' as const,
			onClose: vi.fn(() => (props.open = false)),
			onSave: vi.fn()
		});
		// The props are reactive so that `onClose`, which sets `open` to false, reaches the
		// mounted dialog; with a plain object it would stay up.
		mountForTest(SettingsModal, props);
		await expect.element(page.getByRole('dialog', { name: 'Ajustes de Orvane' })).toBeVisible();
		await userEvent.keyboard('{Escape}');
		expect(props.onClose).toHaveBeenCalledTimes(1);
		// The first press must leave the panel's store as it was.
		expect(get(artifact)?.id).toBe(script.id);
		await expect.element(page.getByRole('dialog', { name: 'Ajustes de Orvane' })).not.toBeInTheDocument();
		// With the dialog gone, the next press is the panel's.
		await userEvent.keyboard('{Escape}');
		expect(get(artifact)).toBeNull();
	});

	it('closes the lightbox and the artifact panel on one press when no dialog is open', async () => {
		openPanel();
		mountForTest(ChatMessage, { message: { id: 'msg-o', role: 'assistant' as const, content: '![gato](data:image/png;base64,AAAA)' } });
		document.querySelector<HTMLImageElement>('.generated-image img')!.click();
		// A click made by script does not wait for Svelte, so the lightbox is flushed into the
		// page before it is looked for.
		flushSync();
		expect(document.querySelector('body > .lightbox')).not.toBeNull();
		await userEvent.keyboard('{Escape}');
		expect(get(artifact)).toBeNull();
		await expect.poll(() => document.querySelector('.lightbox')).toBeNull();
	});
});
