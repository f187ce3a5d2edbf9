// The way in: welcome with consent, the three value pages, sign-in or registration, the name.
// The screens keep only transient state; every server action is a SessionController operation.

import { IonContent, IonFooter, IonIcon } from '@ionic/react';
import { add, bagHandleOutline, checkmarkDoneOutline, syncOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { routerProvider } from '../../app_router';
import { VkAuth } from '../../data/vk_auth';
import { joinIntentProvider } from '../../state/invite';
import { PostAuth, postAuthFor } from '../../state/invite_flow';
import { sessionProvider } from '../../state/session';
import { useContainer, useRead, useWatch } from '../hooks';
import { SovmoAvatar, SovmoButton, SovmoField, SovmoToastKind, showSovmoToast } from '../widgets/kit';
import { easeOutCubic } from '../widgets/kit/frame_animation';
import { useScreenContext } from '../widgets/screen_life';
import { BackArrow } from './back_arrow';
import { credentialsError, nameFieldStart, nameInitial, postAuthRoutes } from './onboarding_logic';
import './onboarding.css';

// ---- shared pieces ----

/** The white spinner a filled button shows while its action runs. */
/** The one operation every sign-in path ends with: where to go, given the pair lookup. */
function useRouteAfterAuth() {
  const container = useContainer();
  const router = useRead(routerProvider);
  const joinIntent = useRead(joinIntentProvider.notifier);
  // hasPair has three values: true and false are answers passed to postAuthFor, null means no
  // answer. For example, a fallback of PostAuth.home with null goes straight to the home entry of
  // postAuthRoutes. The memoized function keeps its identity while its dependencies do.
  return useCallback(
    (fallback: PostAuth, hasPair: boolean | null) => {
      // A failed lookup says nothing about invites: the fallback stands.
      const target = hasPair === null ? fallback : postAuthFor(container, fallback, hasPair);
      // Cleared only after the target is chosen, so the choice is made with the intent still in
      // place, and before navigating, so it is not used again later.
      joinIntent.reset();
      router.go(postAuthRoutes[target]);
    },
    [container, router, joinIntent],
  );
}

// ---- welcome ----

// ---- value pages ----

const valuePages = [
  {
    icon: bagHandleOutline,
    title: 'Общий список покупок',
    body: 'Добавили молоко — у партнёра оно появилось через секунду. Никаких «напомни, я записал».',
  },
  {
    icon: checkmarkDoneOutline,
    title: 'Задачи для двоих',
    body: 'Ставите задачу, назначаете исполнителя и видите статус. Оба знают, кто что делает.',
  },
  {
    icon: syncOutline,
    title: 'Мгновенная синхронизация',
    body: 'Изменения прилетают сразу на оба телефона — даже если вы в разных городах.',
  },
] as const;

/**
 * Milliseconds for one page turn. It is a divisor in the animation step, so it must stay above
 * zero.
 */
const PAGE_ANIMATION_MS = 280;

/**
 * Shows the value pages in a horizontally scrolled track that can be moved by finger or by the
 * footer button. The page state drives the dots, aria-hidden and the button label; it follows the
 * scroll position during a manual swipe and is set directly when the button starts an animation.
 * Both the skip link and the button on the last page lead to /auth.
 */
export function ValueScreen() {
  const router = useRead(routerProvider);
  const [page, setPage] = useState(0);
  const track = useRef<HTMLDivElement | null>(null);
  // Holds the id of the pending animation frame and doubles as the "animation is running" flag:
  // null means the scroll position decides the page. It is a ref because changing it must not
  // cause a render.
  const animation = useRef<number | null>(null);

  useEffect(
    () => () => {
      // Without this, a frame pending at unmount would still run and keep scheduling more until
      // the animation time is up.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const onScroll = () => {
    const element = track.current;
    // During an animation the scroll events come from our own writes to scrollLeft and would set
    // the page back to the one being left. A zero width, as in a track that is not laid out, would
    // make the division below give NaN or Infinity.
    if (!element || animation.current !== null || element.clientWidth === 0) return;
    // The page covering more than half of the track wins. At a width of 400, scrollLeft 580 gives
    // 1.45 and page 1, while 620 gives 1.55 and page 2.
    setPage(Math.round(element.scrollLeft / element.clientWidth));
  };

  // A finger on the pages takes over from the animation.
  const stopAnimation = () => {
    // Both pointerdown and touchstart call this for one touch, so the second call finds null and
    // does nothing. Clearing the id also lets onScroll set the page again, which corrects it if
    // the finger stops the track short of the target.
    if (animation.current === null) return;
    cancelAnimationFrame(animation.current);
    animation.current = null;
    track.current?.classList.remove('sovmo-value__track--animating');
  };

  // Scrolls the track to a page index over PAGE_ANIMATION_MS, one write per frame. The target is
  // not clamped here; the footer button calls it only when a next page exists.
  const animateTo = (target: number) => {
    const element = track.current;
    if (!element) return;
    // A restart drops the earlier loop, so two loops never write scrollLeft in turn, and begins
    // from wherever the track is now, which avoids a jump.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = element.scrollLeft;
    const to = target * element.clientWidth;
    const started = performance.now();
    // Snapping would fight the animation frame by frame.
    element.classList.add('sovmo-value__track--animating');
    // Set at once, not on arrival, because onScroll is silent while the animation runs. The dots
    // and the button label change as the movement starts.
    setPage(target);
    const step = (now: number) => {
      // Progress comes from elapsed time, not from a frame count, so slow frames do not lengthen
      // the turn. After 140 ms t is 0.5; a late frame at 300 ms is capped at 1, which keeps the
      // track from running past the target.
      const t = Math.min(1, (now - started) / PAGE_ANIMATION_MS);
      element.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) {
        // Each frame replaces the stored id, since a cancel works only with the id of the frame
        // still pending.
        animation.current = requestAnimationFrame(step);
        return;
      }
      // Hands control back: onScroll reads the position again and the track loses its animating
      // class.
      animation.current = null;
      element.classList.remove('sovmo-value__track--animating');
    };
    animation.current = requestAnimationFrame(step);
  };

  // With three pages the last index is 2, so the button animates from pages 0 and 1 and goes to
  // /auth from page 2.
  const last = page >= valuePages.length - 1;
  return (
    <>
      <IonContent className="sovmo-onb" fullscreen scrollY={false}>
        <div className="sovmo-value" data-screen="value">
          <div className="sovmo-value__top">
            <button type="button" className="sovmo-onb__text-button" onClick={() => router.go('/auth')}>
              Пропустить
            </button>
          </div>
          <div
            className="sovmo-value__track"
            ref={track}
            onScroll={onScroll}
            onPointerDown={stopAnimation}
            onTouchStart={stopAnimation}
          >
            {valuePages.map((p, index) => (
              <section key={p.title} className="sovmo-value__page" aria-hidden={index !== page}>
                <div className="sovmo-onb__logo sovmo-onb__logo--large" aria-hidden="true">
                  <IonIcon icon={p.icon} />
                </div>
                <h2 className="sovmo-onb__heading sovmo-onb__center">{p.title}</h2>
                <p className="sovmo-onb__body sovmo-onb__center">{p.body}</p>
              </section>
            ))}
          </div>
          <div
            className="sovmo-value__dots"
            role="img"
            aria-label={`Страница ${page + 1} из ${valuePages.length}`}
          >
            {valuePages.map((p, index) => (
              <span
                key={p.title}
                className={index === page ? 'sovmo-value__dot sovmo-value__dot--current' : 'sovmo-value__dot'}
              />
            ))}
          </div>
        </div>
      </IonContent>
      <IonFooter className="sovmo-onb__footer ion-no-border">
        <SovmoButton
          className="sovmo-onb__wide"
          onClick={() => (last ? router.go('/auth') : animateTo(page + 1))}
        >
          {last ? 'Начать' : 'Далее'}
        </SovmoButton>
      </IonFooter>
    </>
  );
}

// ---- sign-in and registration ----

export function AuthScreen() {
  const router = useRead(routerProvider);
  // The notifier is used for actions and for reading session.state after an await. The watched
  // state below belongs to one render, so an async handler that read it would see the error from
  // before its own call.
  const session = useRead(sessionProvider.notifier);
  const state = useWatch(sessionProvider);
  const routeAfterAuth = useRouteAfterAuth();
  const screen = useScreenContext();
  const [isLogin, setIsLogin] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Empty fields are refused here, so an empty form never reads as a wrong password.
  const [formError, setFormError] = useState<string | null>(null);

  // Login looks up the pair and is routed by the result; registration skips the lookup and goes on
  // to the name screen. Each await is followed by a mounted check, so a user who has left the
  // screen is not navigated.
  const submit = async () => {
    const refusal = credentialsError(email, password);
    // Stores null as well, which clears an earlier refusal. The form shows this message ahead of
    // the session's error, so a leftover one would hide the server's answer.
    setFormError(refusal);
    if (refusal !== null) return;
    if (isLogin) {
      // Spaces around the e-mail are dropped, but the password is sent exactly as typed, because
      // spaces can be part of it.
      await session.signIn(email.trim(), password);
      // The outcome is read from session.state.error, not from a return value; null means the
      // sign-in went through.
      if (!screen.mounted || session.state.error !== null) return;
      const hasPair = await session.syncPair();
      if (screen.mounted) routeAfterAuth(PostAuth.home, hasPair);
      return;
    }
    await session.signUp(email.trim(), password);
    if (screen.mounted && session.state.error === null) router.push('/name');
  };

  // A guest also names themselves (or skips it), so two guests are not both "Гость".
  const guest = async () => {
    await session.enterAsGuest();
    if (screen.mounted && session.state.error === null) router.push('/name');
  };

  // Two stages: VkAuth obtains a payload, then the session signs in with it. The email form shows
  // errors in place, while failures here appear as toasts.
  const vkSignIn = async () => {
    const result = await VkAuth.authorize();
    if (!screen.mounted) return;
    // The error is checked before the payload, so a failure gets a toast and only a result with
    // neither an error nor a payload passes as a silent cancel.
    if (result.error !== null) {
      showSovmoToast('VK ID недоступен', { subtitle: result.error, kind: SovmoToastKind.error });
      return;
    }
    if (!result.payload) return; // cancelled
    const signedIn = await session.signInWithVk(result.payload);
    if (!screen.mounted) return;
    if (!signedIn) {
      showSovmoToast('Не удалось войти через VK', {
        subtitle: session.state.error ?? 'Попробуйте ещё раз',
        kind: SovmoToastKind.error,
      });
      return;
    }
    const hasPair = await session.syncPair();
    // The fallback here is the pair screen, where the e-mail login uses home. It applies when the
    // lookup returns null and is also what postAuthFor starts from otherwise.
    if (screen.mounted) routeAfterAuth(PostAuth.pair, hasPair);
  };

  return (
    <>
      <IonContent className="sovmo-onb" fullscreen>
        <div className="sovmo-onb__column" data-screen="auth">
          <BackArrow />
          <h1 className="sovmo-onb__heading">{isLogin ? 'Вход в аккаунт' : 'Регистрация'}</h1>
          <p className="sovmo-onb__small">Пароль хранится в зашифрованном виде.</p>
          <form
            className="sovmo-onb__form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              event.preventDefault();
              // The form can also be submitted from the keyboard, so the busy check is made here
              // and does not rest on the button alone.
              if (!state.busy) void submit();
            }}
          >
            <SovmoField
              value={email}
              onChange={setEmail}
              hint="Email"
              inputMode="email"
              autoCapitalize="none"
              enterKeyHint="next"
              name="email"
            />
            <SovmoField
              value={password}
              onChange={setPassword}
              hint="Пароль"
              password
              enterKeyHint="go"
              name="password"
              autoComplete={isLogin ? 'current-password' : 'new-password'}
            />
            {(formError ?? state.error) !== null && (
              <p className="sovmo-onb__error" role="alert">
                {formError ?? state.error}
              </p>
            )}
            <SovmoButton type="submit" busy={state.busy}>
              {isLogin ? 'Войти' : 'Зарегистрироваться'}
            </SovmoButton>
          </form>
          <SovmoButton variant="outlined" className="sovmo-onb__vk" disabled={state.busy} onClick={vkSignIn}>
            <span className="sovmo-onb__vk-mark" aria-hidden="true">
              VK
            </span>
            Продолжить с VK ID
          </SovmoButton>
          <SovmoButton variant="outlined" onClick={guest}>
            Продолжить как гость
          </SovmoButton>
        </div>
      </IonContent>
      <IonFooter className="sovmo-onb__footer ion-no-border">
        <div className="sovmo-onb__switch">
          <span>{isLogin ? 'Ещё нет аккаунта?' : 'Уже есть аккаунт?'}</span>
          <button type="button" className="sovmo-onb__text-button" onClick={() => setIsLogin((v) => !v)}>
            {isLogin ? 'Регистрация' : 'Войти'}
          </button>
        </div>
      </IonFooter>
    </>
  );
}

// ---- name ----

export function NameScreen() {
  const router = useRead(routerProvider);
  const container = useContainer();
  const session = useRead(sessionProvider.notifier);
  const joinIntent = useRead(joinIntentProvider.notifier);
  const screen = useScreenContext();
  // The initializer function runs on the first render only, so a later change of userName in the
  // session does not overwrite what is being typed.
  const [name, setName] = useState(() => nameFieldStart(session.state.userName));
  const [saving, setSaving] = useState(false);
  // A guest may keep "Гость"; an account with an e-mail is asked for a name.
  const isGuest = useWatch(sessionProvider).isGuest;

  // Shared by the skip button and a successful save. The lookup result is passed as false, meaning
  // no pair. Only the join answer is treated specially; whatever else postAuthFor returns leads to
  // /pair.
  const goOn = () => {
    if (postAuthFor(container, PostAuth.pair, false) === PostAuth.join) {
      // Cleared once the answer is known to be join; on the /pair branch the intent is left as it
      // is.
      joinIntent.reset();
      router.go('/join');
    } else {
      router.push('/pair');
    }
  };

  // Runs from the footer button and from submitting the field. The name is stored trimmed, and
  // goOn is reached only after the update ends without an error.
  const save = async () => {
    const trimmed = name.trim();
    // A name of spaces alone trims to nothing and is ignored without a message or a server call.
    if (trimmed === '') return;
    setSaving(true);
    try {
      await session.updateName(trimmed);
    } finally {
      // In finally, so the button stops being busy even if updateName throws. In that case the
      // exception carries on and the code below, including goOn, does not run.
      if (screen.mounted) setSaving(false);
    }
    if (!screen.mounted) return;
    // Read from the notifier after the await, so it reflects this update and not the state at the
    // time of rendering.
    const error = session.state.error;
    if (error !== null) {
      showSovmoToast('Не получилось сохранить имя', { subtitle: error, kind: SovmoToastKind.error });
      return;
    }
    goOn();
  };

  return (
    <>
      <IonContent className="sovmo-onb" fullscreen>
        <div className="sovmo-onb__column" data-screen="name">
          <div className="sovmo-onb__top-row">
            <BackArrow />
            {isGuest && (
              <button type="button" className="sovmo-onb__text-button" disabled={saving} onClick={goOn}>
                Пропустить
              </button>
            )}
          </div>
          <h1 className="sovmo-onb__heading">Как вас зовут?</h1>
          <p className="sovmo-onb__small">Партнёр увидит это имя в списках и задачах</p>
          <div className="sovmo-onb__avatar">
            <SovmoAvatar text={nameInitial(name)} size={92} />
            <span className="sovmo-onb__avatar-badge" aria-hidden="true">
              <IonIcon icon={add} />
            </span>
          </div>
          <SovmoField value={name} onChange={setName} hint="Имя" autoCapitalize="words" onSubmit={save} />
        </div>
      </IonContent>
      <IonFooter className="sovmo-onb__footer ion-no-border">
        <SovmoButton className="sovmo-onb__wide" busy={saving} onClick={save}>
          Далее
        </SovmoButton>
      </IonFooter>
    </>
  );
}
