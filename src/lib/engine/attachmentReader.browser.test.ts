/*
 * Runs the attachment reader in a real browser on files made by the tests themselves: pictures
 * painted on a canvas, BMP, PNG and PDF files put together from bytes, and text in several
 * encodings. The builders come first, then helpers that decode a result back into a size or
 * colours, since encoded bytes are no stable thing to compare. Unreadable files are expected to
 * come back as a record with an `error` sentence, while downscaleImage rejects. Helpers that
 * replace browser globals put them back before they return.
 */
import { describe, expect, it, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { attachmentKind } from './attachmentKinds';
import { downscaleImage, readAttachment, toImageRecord } from './attachmentReader';

/** A picture painted on a canvas and encoded by the browser; an opacity of 0 leaves it transparent. */
async function paintedPicture(width: number, height: number, type: 'image/jpeg' | 'image/png', opacity = 1): Promise<Blob> {
	const canvas = new OffscreenCanvas(width, height);
	const context = canvas.getContext('2d')!;
	// Noise keeps the encoder from compressing the picture to almost nothing.
	const pixels = context.createImageData(width, height);
	// Every fourth byte is the alpha. The others take the top byte of a 32-bit product, which
	// scatters the values yet paints the same picture on every run.
	for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 * opacity : (i * 2654435761) >>> 24;
	context.putImageData(pixels, 0, 0);
	// The quality applies to JPEG; PNG is lossless and ignores it.
	return canvas.convertToBlob({ type, quality: 1 });
}

/** A 2 × 2 24-bit BMP, written byte by byte. */
function bmp(): Uint8Array<ArrayBuffer> {
	// BMP rows are padded to a multiple of four bytes: two pixels of three bytes make 6, so a row
	// takes 8.
	const rowSize = 8;
	const bytes = new Uint8Array(54 + rowSize * 2);
	const view = new DataView(bytes.buffer);
	bytes.set([0x42, 0x4d]);
	view.setUint32(2, bytes.length, true);
	// The pixel data starts at byte 54. This field, the array's size and the fill below have to
	// agree on it.
	view.setUint32(10, 54, true);
	view.setUint32(14, 40, true);
	view.setInt32(18, 2, true);
	view.setInt32(22, 2, true);
	view.setUint16(26, 1, true);
	view.setUint16(28, 24, true);
	bytes.fill(0xff, 54);
	return bytes;
}

/** A PDF whose pages hold the given content streams, with a correct cross-reference table. */
function pdf(pages: string[]): Uint8Array<ArrayBuffer> {
	// The index is the PDF object number. Index 0 stays empty because object 0 belongs to the
	// cross-reference table's own first entry.
	const objects: string[] = [];
	// Objects 1 to 3 are shared, so pages start at 4 and take two numbers each: the first page is
	// 4 with its content in 5, the second 6 with 7.
	const pageIds = pages.map((_, index) => 4 + index * 2);
	objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
	objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
	objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
	pages.forEach((content, index) => {
		const id = pageIds[index];
		objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
		// The length is counted in characters but read as bytes, so page contents must stay ASCII.
		// The offsets below rest on the same rule.
		objects[id + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
	});
	let text = '%PDF-1.4\n';
	const offsets: number[] = [];
	for (let id = 1; id < objects.length; id++) {
		offsets[id] = text.length;
		text += `${id} 0 obj\n${objects[id]}\nendobj\n`;
	}
	const xref = text.length;
	text += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
	// A cross-reference entry is exactly 20 bytes long, which is why the offset is padded to ten
	// digits and a space stands before the line break.
	for (let id = 1; id < objects.length; id++) text += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
	text += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
	return new Uint8Array(new TextEncoder().encode(text));
}

/**
 * The line goes into a PDF string between parentheses, so a backslash or an unbalanced parenthesis
 * in it would break the page.
 */
const textPage = (line: string) => `BT /F1 12 Tf 50 700 Td (${line}) Tj ET`;
/** A page that is only a picture, as a scanner makes them (a 2 × 2 grey image, hex-encoded). */
const scannedPage = 'q 400 0 0 400 100 200 cm BI /W 2 /H 2 /CS /G /BPC 8 /F /AHx ID 00FF80C0> EI Q';

/**
 * An empty type is what a browser gives for a file it does not know, and leaves the reader only
 * the name and the bytes.
 */
const file = (parts: BlobPart[], name: string, type = '') => new File(parts, name, { type });

/** Two halves side by side, red on the left and blue on the right. */
async function halves(width: number, height: number): Promise<Blob> {
	const canvas = new OffscreenCanvas(width, height);
	const context = canvas.getContext('2d')!;
	context.fillStyle = '#f00';
	context.fillRect(0, 0, width / 2, height);
	context.fillStyle = '#00f';
	context.fillRect(width / 2, 0, width / 2, height);
	return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

/** A JPEG with an EXIF block that names its orientation (6: turn a quarter clockwise to show it), as cameras write. */
async function withOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
	const bytes = new Uint8Array(await jpeg.arrayBuffer());
	const tiff = [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0];
	const segment = [...new TextEncoder().encode('Exif\0\0'), ...tiff];
	// A JPEG segment's length counts its own two bytes but not the marker before them: 6 bytes of
	// "Exif" and 26 of data give 34. It is written high byte first.
	const length = segment.length + 2;
	// The block goes right after the two bytes that open a JPEG; the rest of the picture follows
	// unchanged.
	return new Blob([bytes.subarray(0, 2), new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...segment]), bytes.subarray(2)]);
}

/**
 * The CRC-32 table that PNG checksums use, with one entry for each byte value. Browsers reject a
 * PNG header whose checksum is wrong.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
	let c = n;
	for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
	return c >>> 0;
});

function pngChunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
	// The 12 extra bytes are the length, the type and the checksum, four each. DataView writes
	// big-endian by default, as PNG wants.
	const chunk = new Uint8Array(12 + data.length);
	const view = new DataView(chunk.buffer);
	view.setUint32(0, data.length);
	chunk.set(new TextEncoder().encode(type), 4);
	chunk.set(data, 8);
	let crc = 0xffffffff;
	// The checksum covers the type and the data but not the length, so the slice starts at byte 4.
	for (const byte of chunk.subarray(4, 8 + data.length)) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
	view.setUint32(8 + data.length, (crc ^ 0xffffffff) >>> 0);
	return chunk;
}

/** A white PNG of one bit per pixel: small on disk however many pixels it has. */
async function hugePng(width: number, height: number): Promise<Blob> {
	const header = new Uint8Array(13);
	const view = new DataView(header.buffer);
	view.setUint32(0, width);
	view.setUint32(4, height);
	// Bit depth 1, greyscale.
	header.set([1, 0], 8);
	// A row is one filter byte and then eight pixels to a byte: 12,000 pixels take 1,501 bytes.
	// Set bits are white.
	const row = new Uint8Array(1 + Math.ceil(width / 8)).fill(0xff);
	// The fill also wrote the filter byte, which must be 0, for no filter.
	row[0] = 0;
	const rows = new Uint8Array(row.length * height);
	for (let y = 0; y < height; y++) rows.set(row, y * row.length);
	// "deflate" here is the zlib-wrapped form that PNG data needs; the raw form would not decode.
	const data = new Uint8Array(await new Response(new Blob([rows]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer());
	const signature = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
	return new Blob([signature, pngChunk('IHDR', header), pngChunk('IDAT', data), pngChunk('IEND', new Uint8Array())]);
}

/**
 * What `read` hands to workers and turns into data URLs: a large picture is
 * decoded and drawn smaller in a worker (on the page it held the page for
 * seconds), and no large file is made a data URL whole.
 */
async function pageWork<T>(read: () => Promise<T>): Promise<{ value: T; workers: string[]; dataUrlBytes: number[] }> {
	const workers: string[] = [];
	const dataUrlBytes: number[] = [];
	// The originals are taken before anything is replaced: the class below extends the real
	// Worker, and the real method is both called and put back.
	const PageWorker = window.Worker;
	const readAsDataURL = FileReader.prototype.readAsDataURL;
	vi.stubGlobal(
		'Worker',
		class extends PageWorker {
			constructor(url: string | URL, options?: WorkerOptions) {
				// The address is noted and the real worker still starts, so the read runs as
				// usual.
				workers.push(String(url));
				super(url, options);
			}
		}
	);
	// A plain function, because it needs the FileReader it is called on as `this`; an arrow
	// function would not get it.
	FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
		dataUrlBytes.push(blob.size);
		readAsDataURL.call(this, blob);
	};
	try {
		// Awaiting inside the `try` keeps the replacements in place until the read has settled.
		return { value: await read(), workers, dataUrlBytes };
	} finally {
		vi.unstubAllGlobals();
		// unstubAllGlobals only undoes stubGlobal, so the prototype's method is put back by hand.
		FileReader.prototype.readAsDataURL = readAsDataURL;
	}
}

/**
 * A file picked from the disk and deleted before it is read. Reading it fails
 * as reading a folder does; left unasked, its size reads 0, as a folder's does
 * on some systems.
 */
async function goneFile(name: string, sizeAsked: boolean): Promise<File> {
	const path = `node_modules/.cache/attachment-reader/${name}`;
	await commands.writeFile(path, 'contenido');
	// The file has to come through a real file input: one made with `new File` holds its bytes
	// itself and would survive the deletion.
	const input = document.createElement('input');
	input.type = 'file';
	document.body.append(input);
	await userEvent.upload(input, [path]);
	const picked = input.files![0];
	input.remove();
	// "contenido" is nine ASCII characters, hence nine bytes.
	if (sizeAsked) expect(picked.size).toBe(9);
	await commands.removeFile(path);
	return picked;
}

/** The colour at the middle of the top and bottom edges of a picture, as it is shown. */
async function edgeColours(dataUrl: string): Promise<{ top: string; bottom: string }> {
	const image = new Image();
	image.src = dataUrl;
	// Decoding rejects for a picture the browser cannot open, so a broken data URL fails the test
	// here.
	await image.decode();
	const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
	const context = canvas.getContext('2d')!;
	context.drawImage(image, 0, 0);
	// JPEG shifts colours a little, so they are told by rough comparison. White is tested first,
	// as its red and blue are about equal.
	const name = (y: number): string => {
		const [r, g, b] = context.getImageData(Math.floor(canvas.width / 2), y, 1, 1).data;
		if (r > 200 && g > 200 && b > 200) return 'white';
		return r > b ? 'red' : 'blue';
	};
	// The samples lie two rows in from each edge: rows 2 and 37 of a picture 40 high.
	return { top: name(2), bottom: name(canvas.height - 3) };
}

async function pictureSize(dataUrl: string): Promise<[number, number]> {
	const image = new Image();
	image.src = dataUrl;
	await image.decode();
	// The natural size takes the EXIF orientation into account, so a turned photo reports the size
	// it is shown at.
	return [image.naturalWidth, image.naturalHeight];
}

describe('attachmentKind', () => {
	// The rows cover an upper-case extension, a name without a dot that is its own extension, a
	// "+json" type, kinds told by extension alone, a picture told by type alone, and a zip that
	// matches nothing.
	it.each([
		['notas.TXT', '', 'text'],
		['Dockerfile', '', 'text'],
		['datos.json', 'application/vnd.api+json', 'text'],
		['informe.pdf', '', 'pdf'],
		['foto.heic', '', 'image'],
		['foto', 'image/webp', 'image'],
		['archivo.zip', 'application/zip', 'file']
	])('%s (%s) → %s', (name, type, kind) => {
		expect(attachmentKind({ name, type })).toBe(kind);
	});
});

describe('readAttachment: pictures', () => {
	it('re-encodes a large JPEG to 1280 px and keeps a small PNG as it is', async () => {
		const large = await readAttachment(file([await paintedPicture(4000, 3000, 'image/jpeg')], 'grande.jpg', 'image/jpeg'));
		expect(large.error).toBeUndefined();
		// The longer side drives the scale: 1280 / 4000 is 0.32, and 3000 × 0.32 is 960. The
		// thumbnail does the same with 160.
		expect(await pictureSize(large.dataUrl!)).toEqual([1280, 960]);
		expect(await pictureSize(large.thumb!)).toEqual([160, 120]);

		const png = file([await paintedPicture(100, 80, 'image/png')], 'pequeña.png', 'image/png');
		const small = await readAttachment(png);
		expect(small.dataUrl!.startsWith('data:image/png;base64,')).toBe(true);
		expect(small).toMatchObject({ kind: 'image', mime: 'image/png', name: 'pequeña.png' });
	});

	// The third column is how the picture is really encoded. The given type is missing,
	// non-standard or generic, yet the data URL must carry the real one.
	it.each([
		['sin-tipo.png', '', 'image/png', 'data:image/png;base64,'],
		['foto.jpg', 'image/jpg', 'image/jpeg', 'data:image/jpeg;base64,'],
		['foto.jpeg', 'application/octet-stream', 'image/jpeg', 'data:image/jpeg;base64,']
	])('keeps a small %s (given as %j) under its own picture type', async (name, type, painted, prefix) => {
		const read = await readAttachment(file([await paintedPicture(40, 30, painted as 'image/png' | 'image/jpeg')], name, type));
		expect(read.error).toBeUndefined();
		expect(read.dataUrl!.startsWith(prefix)).toBe(true);
		expect(await pictureSize(read.dataUrl!)).toEqual([40, 30]);
	});

	it('re-encodes a BMP, whose format models do not take', async () => {
		// At 2 × 2 pixels its size gives no cause to re-encode it, so the JPEG prefix comes from
		// the format alone.
		const read = await readAttachment(file([bmp()], 'dibujo.bmp', 'image/bmp'));
		expect(read.dataUrl!.startsWith('data:image/jpeg;base64,')).toBe(true);
	});

	it('draws an SVG without a size at 1024 × 1024', async () => {
		const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="10" height="10" fill="red"/></svg>';
		const read = await readAttachment(file([svg], 'logo.svg', 'image/svg+xml'));
		expect(read.error).toBeUndefined();
		expect(await pictureSize(read.dataUrl!)).toEqual([1024, 1024]);
		expect(read.dataUrl!.startsWith('data:image/jpeg')).toBe(true);
		// An SVG that states a size keeps it, small as it is.
		const sized = await readAttachment(file(['<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"/>'], 'b.svg', 'image/svg+xml'));
		expect(await pictureSize(sized.dataUrl!)).toEqual([40, 20]);
	});

	// A quarter turn clockwise brings the red left half to the top and makes 2000 × 1000 into 1000
	// × 2000, which scales to 640 × 1280. The small photo is not enlarged, not even for its
	// thumbnail. Transparent pixels must come out white, though JPEG has no transparency.
	it.each([
		['a photo turned by its EXIF orientation', () => halves(2000, 1000).then((jpeg) => withOrientation(jpeg, 6)), 'foto.jpg', [640, 1280], [80, 160], 'red', 'blue'],
		['a small turned photo, sent as it is', () => halves(40, 20).then((jpeg) => withOrientation(jpeg, 6)), 'foto.jpg', [20, 40], [20, 40], 'red', 'blue'],
		['a transparent PNG', () => paintedPicture(2000, 1000, 'image/png', 0), 'hoja.png', [1280, 640], [160, 80], 'white', 'white']
	])('shows %s upright and on white', async (_case, picture, name, size, thumbSize, top, bottom) => {
		const read = await readAttachment(file([await picture()], name));
		expect(read.error).toBeUndefined();
		expect(await pictureSize(read.dataUrl!)).toEqual(size);
		expect(await pictureSize(read.thumb!)).toEqual(thumbSize);
		for (const shown of [read.dataUrl!, read.thumb!]) expect(await edgeColours(shown)).toEqual({ top, bottom });
	});

	// The first row is a valid picture of 12,000 × 9,000 pixels. The second is 200 MB of zeros
	// under a picture type, which has to end in an error without being turned into a data URL
	// whole.
	it.each([
		['a picture of 108 megapixels', () => hugePng(12_000, 9_000), 'plano.png', 'image/png', { dataUrl: [1280, 960], thumb: [160, 120] }],
		['a large file that is no picture', () => new Uint8Array(200 * 1024 * 1024), 'capas.psd', 'image/vnd.adobe.photoshop', {
			error: 'El navegador no puede abrir este formato (image/vnd.adobe.photoshop). Guárdala como JPG o PNG y vuelve a subirla.'
		}]
	])('keeps the page answering while it reads %s', { timeout: 60_000 }, async (_case, content, name, type, expected) => {
		const picked = file([await content()], name, type);
		const { value: read, workers, dataUrlBytes } = await pageWork(() => readAttachment(picked));
		// The 0 covers a read that made no data URL at all, where Math.max of nothing would be
		// -Infinity.
		expect(Math.max(0, ...dataUrlBytes)).toBeLessThan(1024 * 1024);
		if ('error' in expected) expect(read.error).toBe(expected.error);
		else {
			expect(workers.some((url) => url.includes('pictureWorker'))).toBe(true);
			expect(read.error).toBeUndefined();
			expect(await pictureSize(read.dataUrl!)).toEqual(expected.dataUrl);
			expect(await pictureSize(read.thumb!)).toEqual(expected.thumb);
		}
	});

	// The content is the same text in all three rows, so the message follows from the name and
	// type: HEIC has its own, a picture type is quoted, and a generic type gives way to the
	// extension.
	it.each([
		['IMG_0001.HEIC', '', 'Las fotos .heic del iPhone no se pueden abrir en el navegador.'],
		['rota.png', 'image/png', 'El navegador no puede abrir este formato (image/png). Guárdala como JPG o PNG y vuelve a subirla.'],
		['rara.tiff', 'application/octet-stream', 'El navegador no puede abrir este formato (.tiff).']
	])('explains why %s cannot be opened', async (name, type, message) => {
		const read = await readAttachment(file(['no es una imagen'], name, type));
		expect(read.error!.startsWith(message)).toBe(true);
		expect(read.dataUrl).toBeUndefined();
	});
});

describe('readAttachment: text and other files', () => {
	// NULs past the file's start are dropped: they make a piece read long and its text short.
	const firstPieceEndsAfter = (head: string) => `${head}${'\0'.repeat(256 * 1024 - 1 - head.length)}`;
	/** One byte for each character, as a single-byte code page writes them. */
	const bytes = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

	// Line ends become "\n" and blanks at the end are dropped before emptiness and length are
	// judged. An emoji takes two UTF-16 units, so after 59,999 letters a cut at 60,000 would split
	// it; the text stops one short instead.
	it.each([
		['notas.txt', 'línea 1\r\nlínea 2\n\n', { text: 'línea 1\nlínea 2', truncated: false }],
		['vacío.txt', '\n\n  \n', { error: 'El archivo está vacío.' }],
		// Larger than one piece read: the blanks at the end still do not count.
		['blancos.txt', '\n'.repeat(300_000), { error: 'El archivo está vacío.' }],
		['cola.txt', `${'x'.repeat(100)}${' '.repeat(300_000)}`, { text: 'x'.repeat(100), truncated: false }],
		['largo.md', 'a'.repeat(60_001), { truncated: true }],
		// The cut keeps an emoji whole or leaves it out.
		['emoji.txt', `${'a'.repeat(59_999)}😀 y más`, { text: 'a'.repeat(59_999), truncated: true }],
		['archivo.zip', 'PK', { error: 'Formato no legible (application/zip). Solo se pueden leer imágenes, PDF y archivos de texto.' }]
	])('%s', async (name, content, expected) => {
		const read = await readAttachment(file([content], name, name.endsWith('.zip') ? 'application/zip' : ''));
		expect(read).toMatchObject(expected);
		// The table row only states the truncation, so the length at the cut is checked here.
		if (name === 'largo.md') expect(read.text).toHaveLength(60_000);
	});

	// The functions write a character's 16-bit unit in either byte order: "ñ" is F1 00 in the
	// first row and 00 F1 in the second.
	it.each([
		['utf-16le', [0xff, 0xfe], (unit: number) => [unit & 0xff, unit >> 8]],
		['utf-16be', [0xfe, 0xff], (unit: number) => [unit >> 8, unit & 0xff]]
	])('reads a text file written as %s with its byte-order mark', async (_encoding, mark, bytesOf) => {
		const written = 'Año\r\nmañana';
		const bytes = new Uint8Array([...mark, ...[...written].flatMap((ch) => bytesOf(ch.charCodeAt(0)))]);
		const read = await readAttachment(file([bytes], 'salida.txt'));
		expect(read).toMatchObject({ text: 'Año\nmañana', truncated: false });
	});

	// String parts are written as UTF-8 and `bytes` parts as they stand, so one row can mix both.
	// In the rows that go past the first piece, the deciding byte only turns up in the second.
	it.each([
		['Windows-1252, as Excel saves a CSV', [bytes('a\xF1o;poblaci\xF3n\r\nEspa\xF1a;48\r\n')], 'año;población\nEspaña;48'],
		['Windows-1252, its only letter past ASCII the last byte', [bytes('Se llama Mu\xF1')], 'Se llama Muñ'],
		['Windows-1252 with a euro sign', [bytes('Precio: 5 \x80')], 'Precio: 5 €'],
		['Windows-1252 past the first piece read', [firstPieceEndsAfter('a'.repeat(8000)), bytes('\xF1o')], `${'a'.repeat(8000)}ño`],
		['UTF-8', ['año;población\n'], 'año;población'],
		['UTF-8 with its byte-order mark, a byte broken', [bytes('\xEF\xBB\xBF'), 'Año ', bytes('\xFF')], 'Año \uFFFD'],
		// A few broken bytes in a UTF-8 file leave it UTF-8, where they alone read as "�".
		['UTF-8 with a stray byte', ['Canción ñandú ', bytes('\xE9'), ' acción'], 'Canción ñandú \uFFFD acción'],
		['UTF-8 with a stray byte past the first piece read', [firstPieceEndsAfter('Canción '.repeat(1000)), bytes('\xE9')], `${'Canción '.repeat(1000).trimEnd()} \uFFFD`],
		['UTF-8 whose last letter was cut', ['La canción se llama Ñ', bytes('\xC3')], 'La canción se llama Ñ\uFFFD'],
		// "Í»" happens to be a valid UTF-8 pair; the other accented letters are bytes no UTF-8 letter fits.
		['Windows-1252 holding a pair that is valid UTF-8', [bytes('\xBFVolver\xEDa?;\xABS\xCD\xBB\nOpini\xF3n;Est\xE1 bien')], '¿Volvería?;«SÍ»\nOpinión;Está bien']
	])('reads a text file written in %s', async (_encoding, parts, text) => {
		expect(await readAttachment(file(parts, 'censo.csv', 'text/csv'))).toMatchObject({ text, truncated: false });
	});

	// A transport stream, as a camera records video: packets of 188 bytes, each after a sync byte.
	const recording = new Uint8Array(188 * 200).map((_, i) => (i % 188 === 0 ? 0x47 : (i * 2654435761) >>> 24));
	// The name "grabacion.ts" alone makes it a text file, so the bytes have to tell that it is
	// not. NULs near the start refuse "volcado.log", while "servidor.log" has them only after
	// 10,800 characters and is read.
	it.each([
		['grabacion.ts', 'video/mp2t', [recording], { error: 'Formato no legible (video/mp2t). Solo se pueden leer imágenes, PDF y archivos de texto.' }],
		['volcado.log', '', ['inicio\n', new Uint8Array(4)], { error: 'Formato no legible (.log). Solo se pueden leer imágenes, PDF y archivos de texto.' }],
		['notas.md', 'text/markdown', ['Café con leche y ñoquis ☕ 😀\n'], { text: 'Café con leche y ñoquis ☕ 😀' }],
		// A log a crash padded with NULs well into it is still read, without them.
		['servidor.log', 'text/plain', ['línea de registro\n'.repeat(600), new Uint8Array(16), 'reinicio\n'], { text: `${'línea de registro\n'.repeat(600)}reinicio` }]
	])('tells binary bytes from text in %s (%j)', async (name, type, parts, expected) => {
		const read = await readAttachment(file(parts, name, type));
		expect(read).toMatchObject(expected);
		if ('error' in expected) expect(read.text).toBeUndefined();
	});

	it('reads a large file only as far as the kept text, a character split between pieces included', async () => {
		// 8007 letters first put the second byte of an "ñ" right after the first piece read.
		const head = 'a'.repeat(8007);
		// A unit takes 12 bytes but leaves two characters. After 8,007 letters, 21,178 units fill
		// the 262,144-byte piece up to its last byte, which is the first half of an "ñ".
		const unit = `ñ${'\0'.repeat(9)}\n`;
		// The first piece gives only about 50,000 characters, so a second is needed to reach
		// 60,000, and the split letter falls inside the kept text.
		const read = await readAttachment(file([head + unit.repeat(30_000)], 'registro.log'));
		expect(read.truncated).toBe(true);
		expect(read.text).toBe(`${head}${'ñ\n'.repeat(30_000)}`.slice(0, 60_000));
	});

	// "\r\n" is one line end and a lone "\r" is another. In the last two rows the "\r" is the
	// final byte of the first piece, so whether it stands alone is known only from the next.
	it.each([
		['CR LF', 'mes;ventas\r\nenero;120\r\n', 'mes;ventas\nenero;120'],
		['a lone CR', 'mes;ventas\renero;120\rfebrero;95\r', 'mes;ventas\nenero;120\nfebrero;95'],
		['both, and blank lines', 'a\r\rb\r\n\r\nc\nd', 'a\n\nb\n\nc\nd'],
		['CR LF split between pieces read', `${firstPieceEndsAfter('a'.repeat(8000))}\r\nfin`, `${'a'.repeat(8000)}\nfin`],
		['a lone CR ending a piece read', `${firstPieceEndsAfter('a'.repeat(8000))}\rfin`, `${'a'.repeat(8000)}\nfin`]
	])('reads lines ended by %s as lines', async (_ends, content, text) => {
		expect(await readAttachment(file([content], 'ventas.csv', 'text/csv'))).toMatchObject({ text, truncated: false });
	});
});

describe('readAttachment: a file that can no longer be read', () => {
	// The rows go through the picture, SVG, text and PDF readers, which must all end in the same
	// sentence.
	it.each([
		['carpeta.png', true],
		['carpeta.png', false],
		['logo.svg', true],
		['notas.md', false],
		['informe.pdf', true]
	])('%s (its size asked before: %s) gets a Spanish sentence', async (name, sizeAsked) => {
		const read = await readAttachment(await goneFile(name, sizeAsked));
		expect(read.error).toBe('No se pudo leer el archivo: puede que sea una carpeta o que se haya movido o borrado.');
		expect(read.dataUrl).toBeUndefined();
	});
});

describe('readAttachment: PDF documents', () => {
	it('extracts the text of every page with its marker', async () => {
		// Markers number the pages from 1, and a blank line parts one page from the next.
		const read = await readAttachment(
			file([pdf([textPage('Primera pagina del informe anual'), textPage('Segunda pagina con las conclusiones')])], 'informe.pdf', 'application/pdf')
		);
		expect(read.error).toBeUndefined();
		expect(read.text).toBe(
			'--- Página 1 ---\nPrimera pagina del informe anual\n\n--- Página 2 ---\nSegunda pagina con las conclusiones'
		);
		expect(read.truncated).toBe(false);
	});

	it('renders the first three pages of a scanned PDF of five', async () => {
		const read = await readAttachment(file([pdf(Array(5).fill(scannedPage))], 'escaneo.pdf', 'application/pdf'));
		expect(read.error).toBeUndefined();
		expect(read.pages).toHaveLength(3);
		expect(read.truncated).toBe(true);
		// A letter page is 612 × 792 points: its longer side is brought to 1280 px.
		expect(await pictureSize(read.pages![0])).toEqual([989, 1280]);
		expect(read.thumb!.startsWith('data:image/jpeg')).toBe(true);
	});

	// Two pages of 20 characters each reach the 40 that make a text document; the markers do not count.
	const half = 'Acta de la reunion 1';
	// The text of all pages is added up: page numbers make 3 characters and the stamp 24, both
	// short of 40, so these pages come back as pictures. Cutting one letter from the second half
	// gives 20 + 19, just under the limit.
	it.each([
		['pages that carry only their numbers', [1, 2, 3].map((n) => `${scannedPage} ${textPage(String(n))}`), { pages: 3 }],
		["a scanner's stamp", [`${scannedPage} ${textPage('Escaneado con CamScanner')}`], { pages: 1 }],
		['39 characters of text', [textPage(half), textPage(half.slice(1))], { pages: 2 }],
		['40 characters of text', [textPage(half), textPage(half)], { text: `--- Página 1 ---\n${half}\n\n--- Página 2 ---\n${half}` }]
	])('reads a PDF with %s', async (_case, pages, expected) => {
		const read = await readAttachment(file([pdf(pages)], 'documento.pdf', 'application/pdf'));
		expect(read.error).toBeUndefined();
		if ('text' in expected) expect(read).toMatchObject({ text: expected.text, truncated: false });
		else {
			expect(read.pages).toHaveLength(expected.pages);
			expect(read.text).toBeUndefined();
		}
	});

	it('gives a Spanish error for a broken PDF', async () => {
		// The file opens with a proper PDF header, so it is the parsing that fails.
		const read = await readAttachment(file(['%PDF-1.4 esto no es un PDF'], 'roto.pdf', 'application/pdf'));
		expect(read.error).toBe('El PDF está dañado o no es un PDF válido.');
	});

	const report = pdf([textPage('Primera pagina del informe anual de la empresa')]);
	// The five bytes of "%PDF-" after 1,019 others end exactly at byte 1,024; one more puts the
	// last of them outside. The zeros hold no header at all.
	it.each([
		['a header within its first 1024 bytes', ['x'.repeat(1019), report], { text: '--- Página 1 ---\nPrimera pagina del informe anual de la empresa' }],
		['a header further in', ['x'.repeat(1020), report], { error: 'El PDF está dañado o no es un PDF válido.' }],
		['200 MB of zeros, a download never finished', [new Uint8Array(200 * 1024 * 1024)], { error: 'El PDF está dañado o no es un PDF válido.' }]
	])('reads as a PDF only a file with %s', async (_case, parts, expected) => {
		// No type is given, so the ".pdf" name alone sends these to the PDF reader.
		expect(await readAttachment(file(parts, 'descarga.pdf'))).toMatchObject(expected);
	});
});

describe('pictures for requests and generated pictures', () => {
	it('downscales a data URL and keeps a small preview of a generated picture', async () => {
		const picture = await paintedPicture(2000, 1000, 'image/png');
		const record = await toImageRecord(picture, 'un faro');
		// The width and height are those of the generated picture, not of the 640 × 320 preview
		// kept in `dataUrl`.
		expect(record).toMatchObject({ width: 2000, height: 1000, prompt: 'un faro' });
		expect(await pictureSize(record.dataUrl!)).toEqual([640, 320]);
		// `full` still opens as a picture and is the source for the smaller one: 2000 × 1000 at
		// 512 wide is 256 high.
		expect(await pictureSize(await downscaleImage(record.full!, 512, 0.6))).toEqual([512, 256]);
		// The data decodes to three zero bytes, which are no picture. Callers of downscaleImage
		// must be ready for a rejection, as there is no record to carry an error.
		await expect(downscaleImage('data:image/png;base64,AAAA', 512, 0.6)).rejects.toThrow('La imagen no se pudo abrir');
	});
});
