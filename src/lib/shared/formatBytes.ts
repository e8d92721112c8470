const KIB = 1024;
const MIB = KIB * KIB;

// toFixed switches to exponent form from 1e21 on; the formatter never does.
const MEGABYTES = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false });

/** A size for display, in steps of 1024: "512 B", "12 KB", "5.3 MB". */
export function formatBytes(bytes: number): string {
	// A size that is no count of bytes (NaN, -10 or text from a damaged record) reads as 0 B.
	const size = typeof bytes === 'number' && bytes >= 0 && Number.isFinite(bytes) ? bytes : 0;
	// The unit is chosen on the exact size; rounding comes after, so 1,048,575
	// bytes read "1024 KB" rather than jumping to megabytes.
	if (size < KIB) return `${Math.round(size)} B`;
	if (size < MIB) return `${Math.round(size / KIB)} KB`;
	return `${MEGABYTES.format(size / MIB)} MB`;
}
