import { whatsAppLinkHost } from '../../config';
import { appInfo } from '../../platform/app_info';
import type { PlatformName } from '../../platform/app_info/types';
import { ANONYMOUS_ID_PREFIX } from '../../platform/identity/anonymous_id';
import { launcher } from '../../platform/launcher';
import { waNumber } from '../../variables/global_variables';

const SHORT_PREFIX = '$ID:';

/** The text sent to the service's WhatsApp account: the user id, its anonymous prefix shortened. */
export function waMessageText(userId: string): string {
  return userId.split(ANONYMOUS_ID_PREFIX).join(SHORT_PREFIX);
}

/**
 * The link that opens WhatsApp with a message to `phone`; iOS takes the short-link form.
 * A browser has no handler for the app's scheme, so it gets the short link's web page.
 */
export function waMessageLink(userId: string, phone: string, platform: PlatformName): string {
  const text = encodeURI(waMessageText(userId));
  if (platform === 'ios') return `whatsapp://${whatsAppLinkHost}/${phone}/?text=${text}`;
  if (platform === 'web') return `https://${whatsAppLinkHost}/${phone}/?text=${text}`;
  return `whatsapp://send?phone=${phone}&text=${text}`;
}

/** Opens WhatsApp with a message to the service's number. A missing WhatsApp shows nothing. */
export function sendWaMessage(userId: string): void {
  void launcher.openUrl(waMessageLink(userId, waNumber, appInfo.platform));
}
