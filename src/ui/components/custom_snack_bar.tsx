import { darkTheme, errorRed } from '../../theme/dark_theme';
import { noticeBottomOffset, showNotice, type Notice, type NoticeAction } from './overlay_host';

export type { Notice, NoticeAction } from './overlay_host';

/** The standard short notice. */
export const CustomSnackBar = {
  /**
   * A floating notice: red for errors, the primary colour otherwise.
   * `(context, isError, text)` is accepted too; the context is unused.
   */
  getCustomSnackBar(
    ...args: [isError: boolean, text: string] | [context: unknown, isError: boolean, text: string]
  ): Notice {
    const [isError, text] = (args.length === 3 ? args.slice(1) : args) as [boolean, string];
    return {
      text,
      isError,
      backgroundColor: isError ? errorRed : darkTheme.colors.primary,
      // White on the accent reads at 1.7:1.
      textColor: isError ? undefined : darkTheme.colors.onPrimary,
      bottomOffset: noticeBottomOffset(),
    };
  },
};

/** Builds and shows a notice in one step, with a button when `action` is given. */
export function showSnackBar(isError: boolean, text: string, action?: NoticeAction): Promise<void> {
  const notice = CustomSnackBar.getCustomSnackBar(isError, text);
  return showNotice(action ? { ...notice, action } : notice);
}
