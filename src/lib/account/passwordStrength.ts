/** The strength meter of the registration form. */

export type StrengthLevel = 0 | 1 | 2 | 3;

export interface PasswordStrength {
	level: StrengthLevel;
	label: '' | 'Débil' | 'Media' | 'Fuerte';
	color: '' | 'red' | 'yellow' | 'green';
}

const LEVELS: Record<Exclude<StrengthLevel, 0>, PasswordStrength> = {
	1: { level: 1, label: 'Débil', color: 'red' },
	2: { level: 2, label: 'Media', color: 'yellow' },
	3: { level: 3, label: 'Fuerte', color: 'green' }
};

/**
 * Counts one point per rule met: 'abcdefghijk1' earns both lengths and the digit, so 3 points give
 * level 2. Letters outside A-Z, such as ñ, count as symbols. A non-empty password never falls
 * below level 1, even with no points.
 */
export function passwordStrength(password: string): PasswordStrength {
	if (!password) return { level: 0, label: '', color: '' };
	const points = [
		password.length >= 8,
		password.length >= 12,
		/[a-z]/.test(password) && /[A-Z]/.test(password),
		/[0-9]/.test(password),
		/[^A-Za-z0-9]/.test(password)
	].filter(Boolean).length;
	return LEVELS[points <= 2 ? 1 : points === 3 ? 2 : 3];
}
