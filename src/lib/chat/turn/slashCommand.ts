/**
 * The slash-command branch of sending: the humanize command, the writing
 * commands that become a request to the model, and the utility commands the
 * page carries out itself. Writing and utility commands are honoured only
 * without attachments; with files attached they are sent as typed.
 */
import { languageCodeFromName } from '$lib/engine/languageNames';
import { buildCommandPrompt, parseSlashCommand, splitLanguageArgument } from '../commands/slashCommands';
import { COMMAND_NOTICES, lastAnswerText, runUtilityCommand, type UtilityCommandServices } from '../commands/utilityCommands';
import type { SendPlan, SlashCommandStep } from './turnStep';

export type SlashCommandServices = UtilityCommandServices;

const HANDLED: SendPlan = { kind: 'handled' };

export function slashCommandStep(services: SlashCommandServices): SlashCommandStep {
	return {
		name: 'slashCommand',
		plan({ prompt, attachments }, host) {
			const parsed = parseSlashCommand(prompt);
			if (!parsed) return { kind: 'send', content: prompt };
			const { command, rest } = parsed;
			if (command.kind === 'humanize') {
				if (rest || attachments.length) return { kind: 'send', content: rest, humanize: true };
				host.toggleHumanize();
				host.clearPrompt();
				return HANDLED;
			}
			if (attachments.length) return { kind: 'send', content: prompt };
			if (command.kind === 'util') {
				host.clearPrompt();
				void runUtilityCommand(command, host, services);
				return HANDLED;
			}
			const { language, text } = command.language ? splitLanguageArgument(rest, (word) => Boolean(languageCodeFromName(word))) : { language: '', text: rest };
			if (command.language && !language) {
				host.showNotice(COMMAND_NOTICES.noLanguage);
				return HANDLED;
			}
			const target = text || lastAnswerText(host.activeConversation());
			if (!target) {
				host.showNotice(COMMAND_NOTICES.noTarget(command.name));
				return HANDLED;
			}
			const code = command.language ? languageCodeFromName(language) : '';
			if (code) {
				host.clearPrompt();
				return { kind: 'translate', code, text: target };
			}
			return { kind: 'send', content: buildCommandPrompt(command, text, language), written: true };
		}
	};
}
