/*
 * Drives the /code page in a browser against a scripted model and checks the agent's loop: an
 * answer with a tool line, the user's decision where one is needed, the result sent back, the next
 * request. A test queues the model's answers in session.server.upstream, types an order in the
 * terminal, and then reads the transcript, the project kept in localStorage and the requests the
 * upstream recorded. Answers must be queued before the step that sets off the call for them. The
 * request counts hold only if the recorded list starts empty for each test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerNamedUser } from './accounts';
import { watchPageErrors } from './browser';
import { chatTestSession } from './chatSession';
import { chat, type RecordedRequest } from './fixtures/fakeUpstream';

const session = chatTestSession('code-agent');

/**
 * Kept in a constant because three literal backticks inside the template strings below would end
 * them unless escaped at each use.
 */
const fence = '```';

/**
 * The error watch starts before registration and the first visit to /code, so failures in those
 * steps count too. The tests compare the returned errors at their very end, after everything they
 * do on the page. Waiting for the terminal input means a test can type at once.
 */
async function codePage(): Promise<{ page: Page; errors: Error[] }> {
	const context = await session.appContext();
	const page = await context.newPage();
	await page.setViewportSize({ width: 1280, height: 900 });
	const errors = watchPageErrors(page);
	await registerNamedUser(page);
	await page.goto('/code');
	await terminalInput(page).waitFor();
	return { page, errors };
}

const terminalInput = (page: Page) => page.getByRole('textbox', { name: 'Encargo para el agente' });
const transcript = (page: Page) => page.getByRole('region', { name: 'Terminal del agente' });

/**
 * Returns once Enter is pressed, not when the answer has come, so callers wait for a button, a
 * text or idle afterwards. Slash commands such as /nuevo and /deshacer go in the same way as
 * orders for the model.
 */
async function task(page: Page, text: string): Promise<void> {
	await terminalInput(page).fill(text);
	await terminalInput(page).press('Enter');
}

/**
 * The path filter keeps other upstream calls out of the counts. Each call filters the list anew,
 * so index 0 is the first model call and a result taken earlier does not grow.
 */
function requests(): RecordedRequest[] {
	return session.server.upstream.requests.filter((request) => request.path === '/chat/completions');
}

/**
 * Tool results go back to the model as user messages, so the last one shows what the agent
 * reported before that call. It throws if the request has no user message at all.
 */
function lastUserMessage(request: RecordedRequest): string {
	const messages = (request.body as { messages: Array<{ role: string; content: string }> }).messages;
	return messages.filter((message) => message.role === 'user').at(-1)!.content;
}

/**
 * Idle means no stop button is on the page. It says nothing about decisions: an answer that has
 * ended with a change still waiting for approval is idle as well.
 */
async function idle(page: Page): Promise<void> {
	await expect.poll(() => page.getByRole('button', { name: 'Parar la respuesta' }).count(), { timeout: 15_000 }).toBe(0);
}

/**
 * Takes the first key with the prefix, so it expects one project per browser context. Before the
 * first save there is no such key: getItem finds nothing, JSON.parse(null) gives null, and the
 * promise resolves to null in spite of its type.
 */
function storedProject(page: Page): Promise<{ files: Array<{ path: string; content: string }>; undo: unknown[]; applied: Record<string, string> }> {
	return page.evaluate(() => {
		const key = Object.keys(localStorage).find((k) => k.startsWith('orvane-lite.code.'));
		return JSON.parse(localStorage.getItem(key!)!);
	});
}

it('reads, edits under approval, runs the project and finishes', async () => {
	const { page, errors } = await codePage();
	// One queued answer is used per model call: a read, an edit, a run, and a closing text without
	// a tool line, which ends the loop. That makes the 4 requests counted below.
	session.server.upstream.enqueue(
		chat.stream(['Miro el script.\n', 'LEER: app.js']),
		chat.stream([`EDITAR: app.js\n${fence}js\n<<<<<<< ANTES\nconsole.log('app.js cargado');\n=======\nconsole.log('app.js listo');\n>>>>>>> DESPUES\n${fence}`]),
		chat.stream(['EJECUTAR:']),
		chat.stream(['Hecho: el script dice que está listo.'])
	);
	await task(page, 'cambia el mensaje de carga');
	// Reaching this button shows that the read needed no approval: the edit is in the second
	// answer, which is asked for only after the read's result has gone back.
	await page.getByRole('button', { name: '1 Aplicar', exact: true }).waitFor();
	expect(await page.getByRole('button', { name: '2 Aplicar siempre' }).count()).toBe(1);
	expect(await page.getByRole('button', { name: '3 Descartar' }).count()).toBe(1);
	// The edit on screen came from the second call, so index 1 exists by now. The pattern is
	// anchored at the start because the message must open with the project's state, followed by
	// the result of the read.
	const second = requests()[1];
	expect(lastUserMessage(second)).toMatch(/^Proyecto "Mi proyecto"\. Archivos: index\.html, styles\.css, app\.js\.\nAbierto en el editor: index\.html\.\n\n⟦archivos⟧ app\.js/);
	expect(await transcript(page).textContent()).toContain('⎿ leído app.js');

	// The digit key decides like the button that carries its number. Other tests click the button,
	// so both ways are covered.
	await page.locator('body').press('1');
	await idle(page);
	expect(requests()).toHaveLength(4);
	expect(lastUserMessage(requests()[2])).toContain('⟦cambios⟧ 1 de 1\n\napp.js: guardado.');
	// The logged text is the edited one, "listo" and not "cargado", so the run used the file as it
	// was saved after the approval.
	expect(lastUserMessage(requests()[3])).toContain("⟦consola⟧ 1 línea\n\nlog: app.js listo");
	// Request 2 is answered with EJECUTAR and request 3 carries the outcome, so the gap between
	// them contains the run. A result sent back at once would miss what the page logs later, and
	// would fail this lower bound.
	expect(requests()[3].arrivedAt - requests()[2].arrivedAt).toBeGreaterThanOrEqual(1900);
	// Polled because the save to localStorage may come after the answer has ended.
	await expect.poll(async () => (await storedProject(page)).files.find((file) => file.path === 'app.js')?.content).toContain("console.log('app.js listo');");
	expect(await transcript(page).textContent()).toContain('Hecho: el script dice que está listo.');
	// The agent's requests carry no deployment note and no drawing guides, though tool results say "línea",
	// and not the code chats' rule of answering with code to paste.
	for (const request of requests()) {
		// The whole message list is searched, instructions included, not just the last user
		// message.
		const sent = JSON.stringify((request.body as { messages: unknown[] }).messages);
		expect(sent).not.toContain('DEPLOYMENT');
		expect(sent).not.toContain('Puedes dibujar gráficas reales');
		expect(sent).not.toContain('la respuesta es código');
		// Gives the three checks above their weight: the instructions are really in the searched
		// text. The queued answer says "LEER: app.js", so it cannot be the source of this match.
		expect(sent).toContain('LEER: ruta');
	}
	expect(errors).toEqual([]);
	await page.context().close();
});

describe('running a project that never finishes loading', () => {
	it('tells the agent the page did not finish loading instead of that it loaded and printed nothing', async () => {
		const { page, errors } = await codePage();
		// Shift+Tab switches to accepting changes without asking. The label is awaited before the
		// order is sent, since in the asking mode the write would stop at its approval and the run
		// would never be reached.
		await page.locator('body').press('Shift+Tab');
		await page.getByText('⏵⏵ aceptar cambios').waitFor();
		session.server.upstream.enqueue(
			chat.stream([`ESCRIBIR: app.js\n${fence}js\nwhile (true) {}\n${fence}`]),
			chat.stream(['EJECUTAR:']),
			chat.stream(['Hay un bucle sin fin.'])
		);
		await task(page, 'haz un bucle');
		await idle(page);
		// Three calls are made: the order, the result of the write, the result of the run. The
		// last one therefore holds the run's outcome, where zero lines alone would look the same
		// as a page that loaded and printed nothing.
		const run = lastUserMessage(requests().at(-1)!);
		expect(run).toContain('⟦consola⟧ 0 líneas · sin terminar de cargar\n\nEl proyecto no ha terminado de cargar en el tiempo de la prueba');
		expect(run).not.toContain('El proyecto ha cargado');
		await transcript(page).getByText('0 líneas · sin terminar de cargar').waitFor();
		expect(errors).toEqual([]);
		await page.context().close();
	});
});

it('refuses an ambiguous edit and applies automatically once asked to', async () => {
	const { page, errors } = await codePage();
	// "  margin" occurs more than once in the starting styles.css, so the text to replace does not
	// point to one place.
	session.server.upstream.enqueue(
		chat.stream([`EDITAR: styles.css\n${fence}css\n<<<<<<< ANTES\n  margin\n=======\n  padding\n>>>>>>> DESPUES\n${fence}`])
	);
	await task(page, 'quita los márgenes');
	// The warning has two forms: "aparece" while the change still waits, and "aparecía" once
	// applying it was tried and refused. Waiting for the second shows that the click was handled.
	await page.getByText('⚠ el trozo de ANTES aparece más de una vez').waitFor();
	await page.getByRole('button', { name: '1 Aplicar', exact: true }).click();
	await page.getByText('⚠ el trozo de ANTES aparecía más de una vez').waitFor();
	// Nothing was applied, so nothing goes back and the agent waits.
	await page.waitForTimeout(300);
	expect(requests()).toHaveLength(1);
	// Had the edit been applied to any of the matches, "padding" would stand in its place; the
	// original rule is still in the saved file.
	const css = (await storedProject(page)).files.find((file) => file.path === 'styles.css')!.content;
	expect(css).toContain('margin: 0;');

	// Auto-accept: a write and a run in one answer write the file and leave the run for later.
	await page.locator('body').press('Shift+Tab');
	await page.getByText('⏵⏵ aceptar cambios').waitFor();
	session.server.upstream.enqueue(chat.stream([`ESCRIBIR: notas.md\n${fence}md\n# Notas\n${fence}\nEJECUTAR:`]), chat.stream(['Listo.']));
	await task(page, 'crea unas notas');
	await idle(page);
	await expect.poll(async () => (await storedProject(page)).files.map((file) => file.path)).toContain('notas.md');
	expect(lastUserMessage(requests().at(-1)!)).toContain('⟦cambios⟧ 1 de 1\n\nnotas.md: guardado.');
	expect(lastUserMessage(requests().at(-1)!)).not.toContain('⟦consola⟧');
	// One undo point per answer that changed the files: the refused edit changed nothing and left none.
	expect((await storedProject(page)).undo.length).toBe(1);

	// Undo from the terminal brings the project back.
	await task(page, '/deshacer');
	await page.getByText('Archivos como estaban antes del último cambio aplicado.').waitFor();
	await expect.poll(async () => (await storedProject(page)).files.map((file) => file.path)).not.toContain('notas.md');
	expect(errors).toEqual([]);
	await page.context().close();
});

it('keeps waiting changes across a reload and resumes once they are decided', async () => {
	const { page, errors } = await codePage();
	session.server.upstream.enqueue(chat.stream([`ESCRIBIR: hola.txt\n${fence}\nhola\n${fence}`]), chat.stream(['Escrito.']));
	await task(page, 'escribe un saludo');
	await page.getByRole('button', { name: '1 Aplicar', exact: true }).waitFor();
	// The answer has ended here while its change is still undecided, so the reload does not cut a
	// stream.
	await idle(page);
	await page.reload();
	// The button has to be rebuilt from what was saved, as nothing in the page's memory outlives
	// the reload.
	await page.getByRole('button', { name: '1 Aplicar', exact: true }).waitFor();
	await page.locator('body').press('1');
	await idle(page);
	// The content is exactly "hola": the line break before the closing fence belongs to the
	// block's frame and not to the file.
	await expect.poll(async () => (await storedProject(page)).files.find((file) => file.path === 'hola.txt')?.content).toBe('hola');
	// One call for the order and one after the decision; the reload itself sends nothing to the
	// model again.
	expect(requests()).toHaveLength(2);
	expect(lastUserMessage(requests()[1])).toContain('⟦cambios⟧ 1 de 1');
	expect(errors).toEqual([]);
	await page.context().close();
});

it('keeps the file an applied block without a named path went to, after another stylesheet is made and after a reload', async () => {
	const { page, errors } = await codePage();
	// No ESCRIBIR line: the only stylesheet, styles.css, is the guess.
	session.server.upstream.enqueue(chat.stream([`Cambio el color.\n${fence}css\nbody { color: red; }\n${fence}`]), chat.stream(['Hecho.']));
	await task(page, 'pon el texto en rojo');
	await page.getByRole('button', { name: '1 Aplicar', exact: true }).click();
	await idle(page);
	// Reads the row afresh on each call, so the same check can be repeated after the project
	// changes. Runs of white space become one space because the markup splits the phrase.
	// textContent fails on two matches, so exactly one row may contain "guardado".
	const row = async () => (await transcript(page).locator('.tool').filter({ hasText: 'guardado' }).textContent())!.replace(/\s+/g, ' ');
	expect(await row()).toContain('✓ styles.css guardado');
	// A second stylesheet, open in the editor, is what a fresh guess would name now.
	await task(page, '/nuevo tema.css');
	await expect.poll(async () => (await storedProject(page)).files.map((file) => file.path)).toContain('tema.css');
	expect(await row()).toContain('Reescribo styles.css');
	expect(await row()).toContain('✓ styles.css guardado');
	await page.reload();
	await terminalInput(page).waitFor();
	// Before the reload the right name could still come from the page's memory; now it can only
	// come from what was stored with the applied change.
	expect(await row()).toContain('✓ styles.css guardado');
	expect(await row()).not.toContain('tema.css');
	// A block without ANTES and DESPUES parts replaces the whole file, so none of the starting
	// styles is left.
	expect((await storedProject(page)).files.find((file) => file.path === 'styles.css')?.content).toBe('body { color: red; }');
	expect(errors).toEqual([]);
	await page.context().close();
});

it('stops after 24 calls and offers to go on; a stop keeps the partial answer; a failure shows in red', async () => {
	const { page, errors } = await codePage();
	// Each answer asks for another read, and each result calls for another answer, so nothing but
	// the limit ends the loop. The count of 24 below shows that no further call goes out after the
	// last read.
	for (let call = 0; call < 24; call += 1) session.server.upstream.enqueue(chat.stream([`LEER: app.js`]));
	await task(page, 'lee sin parar');
	await page.getByText('Me he quedado sin turnos (24) con el encargo a medias.', { exact: false }).waitFor({ timeout: 30_000 });
	expect(requests()).toHaveLength(24);
	await page.getByRole('button', { name: 'Seguir' }).waitFor();

	session.server.upstream.reset();
	// A short line and a closed change, then the model goes on: both show while
	// they stream, and after a stop the change waits for a decision.
	const partial = `Cambio el mensaje.\nEDITAR: app.js\n${fence}js\n<<<<<<< ANTES\nconsole.log('app.js cargado');\n=======\nconsole.log('app.js listo');\n>>>>>>> DESPUES\n${fence}\n`;
	// The hang step keeps the stream open after the text, so the answer is still in progress when
	// Escape is pressed. An answer made with chat.stream would end by itself.
	session.server.upstream.enqueue({ headers: { 'Content-Type': 'text/event-stream' }, steps: [chat.content(partial), { hang: true }] });
	await page.getByRole('button', { name: 'Seguir' }).click();
	// Waited for before the stop, so that there is a partial answer to keep; it also shows that
	// the line appears while the stream is still open.
	await page.getByText('Cambio el mensaje.').waitFor();
	await page.locator('body').press('Escape');
	await idle(page);
	expect(await transcript(page).textContent()).not.toContain('Error:');
	// "Seguir" belongs to running out of turns. A stop by the user neither offers it nor counts as
	// an error.
	expect(await page.getByRole('button', { name: 'Seguir' }).count()).toBe(0);
	// The edit's closing fence arrived before the stop, so the change is complete and can be
	// decided although its answer was cut.
	await page.getByRole('button', { name: '3 Descartar' }).click();
	await page.getByRole('button', { name: '1 Aplicar', exact: true }).waitFor({ state: 'detached' });

	// Three failures are queued so that a call tried again meets another failure instead of an
	// empty queue.
	session.server.upstream.enqueue(chat.failure(500, 'fallo'), chat.failure(500, 'fallo'), chat.failure(500, 'fallo'));
	await task(page, 'otra vez');
	await idle(page);
	const failed = page.locator('.prose.failed');
	await failed.waitFor();
	expect(await failed.textContent()).toMatch(/^Error: /);
	expect(errors).toEqual([]);
	await page.context().close();
});

it('keeps tabs, the explorer and the transcript rows in shape in a narrower window', async () => {
	const { page, errors } = await codePage();
	await page.setViewportSize({ width: 960, height: 800 });
	// The file name alone is 4 × 10 + 9 = 49 characters and the full path 65, long enough to press
	// on the tabs and explorer rows of a 960 pixel window.
	const longName = `src/componentes/${'muy-largo-'.repeat(4)}nombre.js`;
	for (const path of [longName, 'b.js', 'c.css', 'd.md', 'e.json']) await task(page, `/nuevo ${path}`);

	// The newest file is the active tab of the editor, which a new file opens,
	// scrolled into sight at the end of the strip.
	const tab = await page.getByRole('button', { name: 'e.json', exact: true }).evaluate((name) => {
		const own = name.getBoundingClientRect();
		const strip = name.closest('[aria-label="Archivos abiertos"]')!.getBoundingClientRect();
		return { current: name.getAttribute('aria-current'), inside: own.left >= strip.left - 0.5 && own.right <= strip.right + 0.5 };
	});
	expect(tab).toEqual({ current: 'true', inside: true });

	// The explorer's icons keep their size beside a long path; the new-file field is one line.
	await page.getByRole('button', { name: 'Archivos', exact: true }).first().click();
	const iconWidths = await page.locator('ul li > button[title] > svg').evaluateAll((icons) => icons.map((icon) => icon.getBoundingClientRect().width));
	// Guards the next check, which a single icon would pass by itself. The project holds eight
	// files here: three from the start and five just made.
	expect(iconWidths.length).toBeGreaterThan(5);
	// An icon squeezed by the long path beside it would add a second width to the set.
	expect(new Set(iconWidths).size).toBe(1);
	await page.getByRole('button', { name: 'Archivo nuevo' }).click();
	expect((await page.getByRole('textbox', { name: 'Nombre del archivo nuevo' }).boundingBox())!.height).toBeLessThan(40);
	await page.keyboard.press('Escape');

	// A read of a long path wraps beside its dot, never under it.
	const longPath = 'src/components/dashboard/widgets/profile/UserProfileSummaryCard.jsx';
	session.server.upstream.enqueue(chat.stream([`Miro la ficha.\nLEER: ${longPath}`]), chat.stream(['Esa ficha no existe todavía.']));
	await task(page, 'mira la ficha del perfil');
	await idle(page);
	// The dot is taken as one line high, so a link more than 1.5 times as high has wrapped: with a
	// dot of 20 pixels, two lines make 40, over the limit of 30. The note follows the path, so it
	// shows where the later lines begin. Without the wraps check, a path that fits on one line
	// would pass and prove nothing.
	const row = await transcript(page)
		.locator('.tool-line', { hasText: 'Leo' })
		.evaluate((line) => {
			const dot = line.firstElementChild!.getBoundingClientRect();
			const note = [...line.querySelectorAll('span')].find((span) => span.textContent === '(no existe)')!.getBoundingClientRect();
			const link = line.querySelector('button')!;
			return { wraps: link.getBoundingClientRect().height > dot.height * 1.5, clearOfDot: note.left >= dot.right, align: getComputedStyle(link).textAlign };
		});
	expect(row).toEqual({ wraps: true, clearOfDot: true, align: 'left' });

	// The empty input's block cursor stands before the hint, not over its first letter.
	const cursor = await terminalInput(page).evaluate((input) => {
		const style = getComputedStyle(input);
		const textStart = input.getBoundingClientRect().left + parseFloat(style.paddingLeft) + parseFloat(style.textIndent);
		const block = input.parentElement!.querySelector('[aria-hidden="true"]')!.getBoundingClientRect();
		return block.right <= textStart + 0.5;
	});
	expect(cursor).toBe(true);
	expect(errors).toEqual([]);
	await page.context().close();
});

describe('an answer cut by the token limit', () => {
	// In this mode a complete MOVER line would be carried out unasked. Here the text stops inside
	// the line, with no line break after it, and the stream ends with finish_reason "length", so
	// the name may be incomplete and the user has to decide.
	it('leaves a tool line cut at its end waiting for the user in auto-accept mode, and says why', async () => {
		const { page, errors } = await codePage();
		await page.locator('body').press('Shift+Tab');
		await page.getByText('⏵⏵ aceptar cambios').waitFor();
		// The model meant "css/estilos.css": the limit cut the name.
		session.server.upstream.enqueue({
			headers: { 'Content-Type': 'text/event-stream' },
			steps: [
				chat.content('Muevo la hoja a su carpeta.\nMOVER: styles.css -> css/estilos.cs'),
				{ event: { choices: [{ index: 0, delta: {}, finish_reason: 'length' }] } },
				{ done: true }
			]
		});
		await task(page, 'mueve la hoja a css/');
		await page.getByText('Mi respuesta llegó a la longitud máxima y se cortó', { exact: false }).waitFor();
		await idle(page);
		await page.getByRole('button', { name: '1 Mover', exact: true }).waitFor();
		// Saved a moment after the answer: the move is still undecided, the sheet where it was.
		await expect
			.poll(async () => {
				const stored = await storedProject(page);
				// Before the first save storedProject gives null; passing it on makes the
				// comparison fail and the poll try again, where reading files from it would throw.
				return stored && { paths: stored.files.map((file) => file.path), applied: stored.applied };
			})
			.toEqual({ paths: ['index.html', 'styles.css', 'app.js'], applied: {} });
		// An undecided move has no result to report, so no second call is made.
		expect(requests()).toHaveLength(1);
		expect(errors).toEqual([]);
		await page.context().close();
	});
});
