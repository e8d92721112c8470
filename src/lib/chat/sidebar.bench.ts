import { render } from 'svelte/server';
import { bench, describe } from 'vitest';
import { makeChat } from '../../../tests/fixtures/conversations';
import ConversationSidebar from './ConversationSidebar.svelte';
import { sidebarLists } from './sidebarSearch';


const CHAT_COUNT = 5000;
const TOPICS = ['Receta de paella', 'Código del juego', 'Viaje a Lisboa', 'Notas de clase', 'Plan de entrenamiento'];
const conversations = Array.from({ length: CHAT_COUNT }, (_, index) =>
	makeChat(`chat-${index}`, `${TOPICS[index % TOPICS.length]} ${index}`, {
		updatedAt: CHAT_COUNT - index,
		...(index % 10 === 0 ? { archived: true } : {})
	})
);

describe(`sidebar with ${CHAT_COUNT} conversations`, () => {
	let keystroke = 0;
	// Each run types one more letter of a search, as a user does.
	const typed = ['v', 'vi', 'via', 'viaj', 'viaje', 'c', 'có', 'cód', 'códi', 'códig'];
	bench('filter on one keystroke (pure search)', () => {
		sidebarLists(conversations, typed[keystroke++ % typed.length]);
	});

	// The unit project runs without a DOM, so the first render is measured as the
	// component's own list building into HTML by Svelte's string renderer.
	bench('first render of the panel (string renderer, no DOM)', () => {
		// The result renders on first read of its body.
		const { body } = render(ConversationSidebar, { props: { user: null, onSignOut: () => {}, conversations, activeId: 'chat-1' } });
		if (!body.includes('Historial de chats')) throw new Error('The panel did not render.');
	});
});
