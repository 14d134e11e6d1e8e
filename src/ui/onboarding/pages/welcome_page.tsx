/*
 * Fills the shared layout for the first onboarding step with a looping animation. Its callback
 * stores the onboarding as done before sliding on, so that happens before the later pages.
 */
import { translate } from '../../../variables/translation';
import { LottieIllustration } from '../components/illustration';
import { OnboardingPageLayout } from '../components/onboarding_page_layout';

export function WelcomePage({ onContinue }: { onContinue: () => void }) {
  return (
    <OnboardingPageLayout
      name="welcome"
      title={translate('welcome')}
      description={translate('welcomeDesc')}
      illustration={
        <LottieIllustration source={require('../../../../assets/lotties/VirtualAssistant.json')} />
      }
      onContinue={onContinue}
    />
  );
}
