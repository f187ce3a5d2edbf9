// A legal document inside the app, with a way out to the browser.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { arrowBack, cloudOfflineOutline, openOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { routerProvider } from '../../app_router';
import { errorText, log } from '../../core/log';
import { externalBrowser } from '../../platform/browser';
import { resolveBrightness, themeModeProvider } from '../../theme/theme_mode';
import { useRead, useWatch } from '../hooks';
import { SovmoButton, useSystemDark } from '../widgets/kit';
import { inAppDocumentUrl } from '../widgets/legal_docs';
import { useScreenContext } from '../widgets/screen_life';
import { DocumentFrame } from './web_doc_frame';
import './web_doc_screen.css';

/**
 * Shared by both ways of failing: the browser reporting that it did not open, and the call
 * throwing.
 */
const BROWSER_FAILED = 'Не удалось открыть в браузере';

/**
 * React state here only mirrors what DocumentFrame reports. The frame controller drives the iframe
 * directly, and its four events set the progress bar and the failure panel.
 */
export function WebDocScreen({ title, url }: { title: string; url: string }) {
  const router = useRead(routerProvider);
  const screen = useScreenContext();
  const [presentSnack] = useIonToast();
  // From 0 to 100; the bar is drawn while it is 99 or less.
  const [progress, setProgress] = useState(0);
  const [failed, setFailed] = useState(false);
  const frameElement = useRef<HTMLIFrameElement | null>(null);
  // Kept in a ref so the retry button can reach the controller that the effect created.
  const frame = useRef<DocumentFrame | null>(null);
  // Part of the document's address below, so a change of theme, or of the device's setting when
  // the theme follows it, loads the page again.
  const brightness = resolveBrightness(useWatch(themeModeProvider), useSystemDark());

  useEffect(() => {
    const element = frameElement.current;
    if (!element) return;
    const view = new DocumentFrame(element, {
      pageStarted: () => {
        // Needed because progress below never goes down: without the reset a reload after 100
        // would show no bar.
        setProgress(0);
        // Removes the failure panel and unhides the iframe for the new attempt.
        setFailed(false);
      },
      // The steps can arrive out of order: if the document reaches 70 before the request's 40
      // comes in, the maximum keeps the bar at 70.
      progress: (percent) => setProgress((current) => Math.max(current, percent)),
      // Leaves `failed` alone: for a page with a broken resource the frame reports the error and
      // then the finish, and the panel must stay.
      pageFinished: () => setProgress(100),
      resourceError: () => setFailed(true),
    });
    frame.current = view;
    // The frame gets an address adapted to the brightness, while the outside browser is given the
    // plain `url`.
    view.load(inAppDocumentUrl(url, brightness));
    return () => {
      // Disposing raises the controller's generation, so answers still on their way for the old
      // address no longer touch this screen's state.
      view.dispose();
      frame.current = null;
    };
  }, [url, brightness]);

  const snack = () =>
    void presentSnack({
      message: BROWSER_FAILED,
      duration: 4000,
      position: 'bottom',
      cssClass: 'sovmo-snack',
    });

  const openInBrowser = async () => {
    try {
      const opened = await externalBrowser().open(url);
      // The browser may open or fail after the user has gone back, so the message is shown only
      // while the screen is mounted.
      if (!opened && screen.mounted) snack();
    } catch (error) {
      log(`openInBrowser error: ${errorText(error)}`);
      if (screen.mounted) snack();
    }
  };

  // On failure the iframe is hidden, not removed: the controller holds that very element, and a
  // retry loads into it again.
  return (
    <>
      <IonHeader className="sovmo-doc__header ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              title="Назад"
              aria-label="Назад"
              onClick={() => {
                if (router.canGoBack()) router.back();
              }}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Открыть в браузере" aria-label="Открыть в браузере" onClick={openInBrowser}>
              <IonIcon slot="icon-only" icon={openOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {progress <= 99 && (
          <div
            className="sovmo-doc__progress"
            role="progressbar"
            aria-label="Загрузка страницы"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
          >
            <div className="sovmo-doc__progress-fill" style={{ width: `${progress}%` }} />
          </div>
        )}
      </IonHeader>
      <IonContent className="sovmo-doc" scrollY={false}>
        <iframe
          ref={frameElement}
          className="sovmo-doc__frame"
          title={title}
          hidden={failed}
          referrerPolicy="no-referrer"
        />
        {failed && (
          <div className="sovmo-doc__failed" role="alert">
            <IonIcon icon={cloudOfflineOutline} className="sovmo-doc__failed-icon" aria-hidden="true" />
            <p>Не удалось загрузить страницу</p>
            <SovmoButton className="sovmo-doc__retry" onClick={() => frame.current?.reload()}>
              <IonIcon icon={refreshOutline} aria-hidden="true" />
              Повторить
            </SovmoButton>
            <button type="button" className="sovmo-doc__text-button" onClick={openInBrowser}>
              Открыть в браузере
            </button>
          </div>
        )}
      </IonContent>
    </>
  );
}
