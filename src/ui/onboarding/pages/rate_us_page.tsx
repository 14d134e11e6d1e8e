/*
 * Fills the shared layout for the rating step. Its callback may run twice: the first press
 * requests the review and stays here, the next one moves on.
 */
import { translate } from '../../../variables/translation';
import { ImageIllustration } from '../components/illustration';
import { OnboardingPageLayout } from '../components/onboarding_page_layout';

export function RateUsPage({ onContinue }: { onContinue: () => void }) {
  return (
    <OnboardingPageLayout
      name="rateUs"
      title={translate('rateUs')}
      description={translate('rateUsDesc')}
      illustration={<ImageIllustration source={require('../../../../assets/icons/robotic-heart.svg')} />}
      onContinue={onContinue}
    />
  );
}
