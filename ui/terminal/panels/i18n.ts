// English texts of the side panels, added when the panels' module loads
// (the terminal page's own area file is loaded by the route).
import en from '../../i18n/en/terminal-panels.json';
import { textDigest } from '../../common/digest';
import { addTranslations, currentLanguage } from '../../common/lang';
import { rememberArea } from '../../i18n';

let added = false;

export function addPanelTranslations(): void {
  // a change of language in a running window loads them again
  rememberArea('terminal-panels');
  if (added || currentLanguage() !== 'en') return;
  added = true;
  const map: Record<string, string> = {};
  for (const [source, text] of Object.entries(en as Record<string, string>)) map[textDigest(source)] = text;
  addTranslations(map);
}

addPanelTranslations();
