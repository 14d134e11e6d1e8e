/*
 * Fills the shared layout for the WhatsApp step with a looping animation. The page checks no
 * region itself; the onboarding screen leaves it out when isRegionTR is set.
 */
import { translate } from '../../../variables/translation';
import { LottieIllustration } from '../components/illustration';
import { OnboardingPageLayout } from '../components/onboarding_page_layout';

export function WhatsAppPage({ onContinue }: { onContinue: () => void }) {
  return (
    <OnboardingPageLayout
      name="whatsapp"
      title={translate('chatOnWA')}
      description={translate('chatOnWADesc')}
      illustration={<LottieIllustration source={require('../../../../assets/lotties/Whatsapp.json')} />}
      onContinue={onContinue}
    />
  );
}
