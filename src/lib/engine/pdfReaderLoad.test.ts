import { expect, it, vi } from 'vitest';

// The reader's module could not be fetched (a dropped connection, a deployment that replaced it).
vi.mock('pdfjs-dist', () => {
	throw new TypeError('Failed to fetch dynamically imported module');
});

const { readAttachment } = await import('./attachmentReader');

it('says a PDF could not be read for want of the reader, asking for a reload, rather than blaming the file', async () => {
	const file = new File(['%PDF-1.4\n%una prueba\n'], 'informe.pdf', { type: 'application/pdf' });
	expect(await readAttachment(file)).toMatchObject({
		kind: 'pdf',
		error: 'No se pudo cargar el lector de PDF. Recarga la página e inténtalo de nuevo.'
	});
});
