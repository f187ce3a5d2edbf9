// The first screen: what the app is, the consent, and the two ways in. Its own module, apart
// from the sign-in screens, so that the start loads only what this screen draws.

import { IonContent, IonFooter } from '@ionic/react';
import { heart } from 'ionicons/icons';
import { type KeyboardEvent, type MouseEvent, useState } from 'react';
import { routerProvider } from '../../app_router';
import { CURRENT_CONSENT_VERSION, LocalStorage } from '../../core/storage';
import { inviteCodeProvider, joinIntentProvider } from '../../state/invite';
import { useRead, useWatch } from '../hooks';
import { SovmoButton, SovmoMaskIcon } from '../widgets/kit';
import { legalDocTitleFor, legalDocUrl } from '../widgets/legal_docs';
import { LegalLinks } from '../widgets/legal_links';
import { useScreenContext } from '../widgets/screen_life';
import './onboarding.css';

export function WelcomeScreen() {
  const router = useRead(routerProvider);
  const joinIntent = useRead(joinIntentProvider.notifier);
  const pendingCode = useWatch(inviteCodeProvider);
  const screen = useScreenContext();
  // The box starts ticked if the stored version equals the current one, so consent to another
  // version has to be given again. The initialiser function reads storage on the first render;
  // later the state belongs to the user.
  const [consent, setConsent] = useState(() => LocalStorage.consentVersion === CURRENT_CONSENT_VERSION);
  // Both null and '' count as no invite. The flag swaps labels and handlers together: with a code
  // pending, the filled button joins and the outlined one creates a pair; without one it is the
  // other way round.
  const invitePending = pendingCode !== null && pendingCode !== '';

  // The gate for both ways in: false means no consent and no navigation, whatever the buttons'
  // disabled state. Storage is written just when its version differs, so a returning user's record
  // is not saved again.
  const saveConsent = async (): Promise<boolean> => {
    if (!consent) return false;
    if (LocalStorage.consentVersion !== CURRENT_CONSENT_VERSION) await LocalStorage.saveConsent();
    return true;
  };

  const go = async () => {
    // Saving may take a moment, so the mounted check has to come after the await: a user who has
    // already left is not pulled to another page.
    if ((await saveConsent()) && screen.mounted) router.push('/value');
  };

  const goJoin = async () => {
    if (!(await saveConsent()) || !screen.mounted) return;
    // Recorded before navigating, so the intent is already set when the next screen opens.
    joinIntent.request();
    // Without an access token the user has to sign in first; with one, the code screen can follow
    // directly.
    if (LocalStorage.accessToken === null) router.push('/auth');
    else router.go('/join');
  };

  const openDoc = (text: string, url: string) => {
    // These keys match the title and url props that the WebDocScreen loader in the registry passes
    // on.
    router.push('/webdoc', { title: legalDocTitleFor(url, text), url });
  };

  return (
    <>
      <IonContent className="sovmo-onb" fullscreen>
        <div className="sovmo-onb__column sovmo-onb__column--welcome" data-screen="welcome">
          <div className="sovmo-onb__logo" aria-hidden="true">
            <SovmoMaskIcon icon={heart} />
          </div>
          <h1 className="sovmo-onb__brand">Sovmo</h1>
          <p className="sovmo-onb__lead">Синхронизируйте жизнь вдвоём</p>
          <p className="sovmo-onb__small sovmo-onb__center">
            Списки покупок и задачи — общие и мгновенные на обоих телефонах.
          </p>
        </div>
      </IonContent>
      <IonFooter className="sovmo-onb__footer ion-no-border">
        <ConsentRow value={consent} onChange={setConsent} onLink={openDoc} />
        <SovmoButton className="sovmo-onb__wide" disabled={!consent} onClick={invitePending ? goJoin : go}>
          {invitePending ? 'Присоединиться' : 'Создать пару'}
        </SovmoButton>
        <SovmoButton
          variant="outlined"
          className="sovmo-onb__wide"
          disabled={!consent}
          onClick={invitePending ? go : goJoin}
        >
          {invitePending ? 'Создать свою пару' : 'У меня есть код'}
        </SovmoButton>
        <LegalLinks fontSize={11} />
      </IonFooter>
    </>
  );
}

/**
 * Keeps no state of its own: the tick lives in WelcomeScreen, where the same value enables the two
 * buttons.
 */
function ConsentRow({
  value,
  onChange,
  onLink,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  onLink: (text: string, url: string) => void;
}) {
  const link = (text: string, url: string) => (
    <a
      href={url}
      className="sovmo-onb__consent-link"
      onClick={(event: MouseEvent) => {
        // A link opens its document inside the app and leaves the box as it is.
        event.preventDefault();
        // The row's onClick would otherwise see this click and flip the consent; preventDefault
        // above keeps the browser from following the href.
        event.stopPropagation();
        onLink(text, url);
      }}
    >
      {text}
    </a>
  );
  // Serves clicks on the row around the box. The checkbox stops its own click from bubbling, so a
  // click on it is reported once, through its onChange, and not a second time through here.
  const flip = () => onChange(!value);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds links, which a <label> or <button> may not
    <div
      className="sovmo-onb__consent"
      role="group"
      onClick={flip}
      onKeyDown={(event: KeyboardEvent) => {
        // The target check leaves out keys that bubble up from the checkbox and the links. Space
        // on a focused checkbox already toggles it, and a flip here would cancel that.
        if (event.key === ' ' && event.target === event.currentTarget) flip();
      }}
    >
      <input
        type="checkbox"
        className="sovmo-onb__checkbox"
        checked={value}
        aria-label="Согласие на обработку персональных данных"
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="sovmo-onb__consent-text">
        Я даю {link('согласие на обработку персональных данных', legalDocUrl({ path: '/consent/' }))} и
        ознакомлен с {link('политикой конфиденциальности', legalDocUrl({ path: '/privacy/' }))}.
      </span>
    </div>
  );
}
