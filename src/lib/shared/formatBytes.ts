const KIB = 1024;
const MIB = KIB * KIB;

/** A size for display, in steps of 1024: "512 B", "12 KB", "5.3 MB". */
export function formatBytes(bytes: number): string {
	// The unit is chosen on the exact size; rounding comes after, so 1,048,575
	// bytes read "1024 KB" rather than jumping to megabytes.
	if (bytes < KIB) return `${Math.round(bytes)} B`;
	if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
	return `${(bytes / MIB).toFixed(1)} MB`;
}
