/**
 * The bridges the app's two shells lend the pages, found at run time: the
 * Android app's native layer (`window.Capacitor` with its splash-screen and
 * native sign-in plugins) and the desktop shell's `window.orvaneDesktop`.
 * In a plain browser neither exists and every call here does nothing or
 * reports "not native". Tests put fakes of both on the window.
 */
import type { FirebaseConfig } from '$lib/shared/deployment';

/** What the desktop shell's Google sign-in answers. */
export interface DesktopSignInResult {
	error?: string;
	idToken?: string;
	accessToken?: string;
}

export interface DesktopBridge {
	isDesktop: boolean;
	signInWithGoogle(config: FirebaseConfig): Promise<DesktopSignInResult>;
}

export interface NativeSignInPlugin {
	signInWithGoogle(): Promise<{ credential?: { idToken?: string | null; accessToken?: string | null } | null }>;
	signOut(): Promise<void>;
}

export interface SplashScreenPlugin {
	hide(options: { fadeOutDuration: number }): Promise<void>;
}

interface NativeRuntime {
	isNativePlatform?: () => boolean;
	Plugins?: { FirebaseAuthentication?: NativeSignInPlugin; SplashScreen?: SplashScreenPlugin };
}

type BridgeWindow = { Capacitor?: NativeRuntime; orvaneDesktop?: DesktopBridge };

function bridgeWindow(): BridgeWindow | null {
	return typeof window === 'undefined' ? null : (window as unknown as BridgeWindow);
}

/** The desktop shell's bridge, only inside the shell. */
export function desktopBridge(): DesktopBridge | null {
	const bridge = bridgeWindow()?.orvaneDesktop;
	return bridge && bridge.isDesktop === true ? bridge : null;
}

/** True only inside the Android app; false without a window or on any failure. */
export async function isNativePlatform(): Promise<boolean> {
	try {
		return bridgeWindow()?.Capacitor?.isNativePlatform?.() === true;
	} catch {
		return false;
	}
}

/** The Android app's native sign-in plugin; fails outside the app. */
export async function nativeSignIn(): Promise<NativeSignInPlugin> {
	const plugin = bridgeWindow()?.Capacitor?.Plugins?.FirebaseAuthentication;
	if (!plugin) throw new Error('native sign-in is not available');
	return plugin;
}

/**
 * Asks the Android splash screen to fade out. Outside the app there is no
 * splash and this resolves at once, as the plugin's browser form does.
 */
export async function hideSplash(fadeOutDuration: number): Promise<void> {
	const plugin = bridgeWindow()?.Capacitor?.Plugins?.SplashScreen;
	if (plugin) await plugin.hide({ fadeOutDuration });
}
