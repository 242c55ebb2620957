import { OUTPUT_LANGUAGES } from '../../helpers/output-languages';
import { PopupMenuItem, showMenu } from '../widgets/popup-menu';

/**
 * The anchor made from a tap at (x, y). The insets are x + 50 and y + 50 as
 * given, so the left edge always wins: the menu's top-left corner lands at
 * (x − 50, y − 50), moved inside the screen margins where needed.
 */
export function languageMenuAnchor(x: number, y: number) {
  return { left: x - 50, top: y - 50, right: x + 50, bottom: y + 50 };
}

/** The output-language menu at a tap point; the chosen language, or undefined when dismissed. */
export function openLanguageMenu(x: number, y: number): Promise<string | undefined> {
  return showMenu<string>({
    position: languageMenuAnchor(x, y),
    items: OUTPUT_LANGUAGES.map((language) => (
      <PopupMenuItem key={language} value={language} height={48} testID={`language-${language}`}>
        {language}
      </PopupMenuItem>
    )),
  });
}
