// Bringing two signed-in people into one pair: create and share the invitation, wait for the
// partner, or join with a code. All server work is SessionController's.

import { IonContent, IonFooter, IonIcon } from '@ionic/react';
import { copyOutline, heart, linkOutline, shareSocialOutline } from 'ionicons/icons';
import QRCode from 'qrcode';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { routerProvider } from '../../app_router';
import { AppConfig } from '../../core/config';
import { InviteLinkService, normaliseInviteCode } from '../../core/invite_link';
import { LocalStorage } from '../../core/storage';
import { apiRepoProvider } from '../../data/repositories';
import { itemsProvider, tasksProvider } from '../../state/data';
import { inviteCodeProvider, joinIntentProvider } from '../../state/invite';
import { realtimeProvider } from '../../state/realtime';
import { sessionProvider } from '../../state/session';
import { AppTheme } from '../../theme/app_theme';
import { useContainer, useRead, useWatch } from '../hooks';
import { _copyCode, copyToClipboard } from '../widgets/copy_code';
import { GlassCard, SovmoButton, SovmoToastKind, showSovmoToast } from '../widgets/kit';
import { useScreenContext } from '../widgets/screen_life';
import { BackArrow } from './back_arrow';
import {
  codeFieldText,
  INVITE_CODE_LENGTH,
  inviteShareText,
  WAIT_CHECK_SECONDS,
  waitingHint,
} from './onboarding_logic';
import './onboarding.css';
import './pair_setup.css';

// ---- shared pieces ----

// Written into the SVG itself, so the code stays readable when saved or shared as an image.
const qrColours = AppTheme.build('light').kit;

/** A QR code of `text` drawn as crisp squares; error correction and quiet zone are the encoder's defaults. */
export function InviteQr({ text, size, label }: { text: string; size: number; label: string }) {
  // Drawn again only when the text changes, so the waiting screen's regular redraws reuse the
  // finished path.
  const { path, extent } = useMemo(() => {
    // Blank modules on each side. The first module is drawn at 4,4, and a code of 25 modules spans
    // 25 + 4 * 2 = 33 units, which the view box then scales to `size` pixels.
    const QUIET = 4;
    const { modules } = QRCode.create(text);
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // A dark module adds a closed one-unit square: row 0, column 2 gives "M6 4h1v1h-1z". Note
        // the order: the column is x and comes first. Light modules add nothing, since the
        // rectangle below the path already has their colour.
        if (modules.get(row, col)) d += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
      }
    }
    return { path: d, extent: modules.size + QUIET * 2 };
  }, [text]);
  return (
    <div className="sovmo-pair__qr-card">
      <svg
        role="img"
        aria-label={label}
        width={size}
        height={size}
        viewBox={`0 0 ${extent} ${extent}`}
        shapeRendering="crispEdges"
        data-qr-text={text}
      >
        <rect width={extent} height={extent} fill={qrColours.qrLight} />
        <path d={path} fill={qrColours.qrDark} />
      </svg>
    </div>
  );
}

// ---- create ----

export function CreatePairScreen() {
  const router = useRead(routerProvider);
  const session = useRead(sessionProvider.notifier);
  const repo = useRead(apiRepoProvider);
  const joinIntent = useRead(joinIntentProvider.notifier);
  const pair = useWatch(sessionProvider).pair;
  const screen = useScreenContext();
  const [shared, setShared] = useState(false);
  // Set once creation has been started. React's strict mode runs effects twice in development, and
  // the ref keeps its value between the two runs, so only one createPair call goes out.
  const created = useRef(false);

  useEffect(() => {
    if (created.current) return;
    created.current = true;
    // Starts after the effect has returned, so nothing createPair changes synchronously lands in
    // the middle of React's effect run.
    queueMicrotask(() => {
      void session.createPair();
    });
  }, [session]);

  // Offers the link through the system's share sheet and falls back to copyLink when none opened.
  // Only an opened sheet counts as shared here; the fallback reports itself as "copy" instead.
  const share = async () => {
    if (!pair) return;
    const opened = await InviteLinkService.share(inviteShareText(pair.shareLink));
    // The share sheet can stay open for long, and the user may have left this screen by the time
    // the promise settles.
    if (!screen.mounted) return;
    if (opened) {
      setShared(true);
      // Reported on the side: the user has already shared the link, so a failed request is
      // swallowed and doesn't disturb the screen.
      repo.markShared('share').catch(() => undefined);
    } else {
      // No share sheet here (a desktop browser has none): the link goes to the clipboard instead.
      await copyLink();
    }
  };

  const copyLink = async () => {
    if (!pair) return;
    const link = pair.shareLink;
    // A failed copy ends here, with neither the success toast nor a report. The second test covers
    // a screen that was left while the clipboard was being written.
    if (!(await copyToClipboard(link, screen)) || !screen.mounted) return;
    showSovmoToast('Ссылка скопирована', { subtitle: link, kind: SovmoToastKind.success, duration: 3000 });
    repo.markShared('copy').catch(() => undefined);
  };

  return (
    <>
      <IonContent className="sovmo-onb" fullscreen>
        <div className="sovmo-onb__column" data-screen="pair">
          <BackArrow />
          <h1 className="sovmo-onb__heading">Позовите партнёра</h1>
          <p className="sovmo-onb__small">Отправьте ссылку — партнёру достаточно её открыть.</p>
          <InviteQr
            text={pair ? pair.shareLink : `${AppConfig.baseUrl}/`}
            size={168}
            label="QR-код приглашения в Sovmo"
          />
          <GlassCard className="sovmo-pair__code-card" padding="14px 16px" radius={20}>
            <div className="sovmo-pair__code-head">
              <span className="sovmo-onb__small">Или код вручную</span>
              <span className="sovmo-pair__badge">Бессрочный</span>
            </div>
            <div className="sovmo-pair__code-row">
              <span className="sovmo-pair__code" data-testid="invite-code">
                {pair ? pair.inviteCode : '······'}
              </span>
              <button
                type="button"
                className="sovmo-pair__icon-button"
                aria-label="Скопировать код"
                disabled={!pair}
                onClick={() => pair && void _copyCode(pair.inviteCode, screen)}
              >
                <IonIcon icon={copyOutline} aria-hidden="true" />
              </button>
            </div>
          </GlassCard>
          <SovmoButton className="sovmo-pair__with-icon" disabled={!pair} onClick={share}>
            <IonIcon icon={shareSocialOutline} aria-hidden="true" />
            {shared ? 'Отправить ещё раз' : 'Поделиться приглашением'}
          </SovmoButton>
          <SovmoButton
            variant="outlined"
            className="sovmo-pair__with-icon"
            disabled={!pair}
            onClick={copyLink}
          >
            <IonIcon icon={linkOutline} aria-hidden="true" />
            Скопировать ссылку
          </SovmoButton>
        </div>
      </IonContent>
      <IonFooter className="sovmo-onb__footer ion-no-border">
        <SovmoButton className="sovmo-onb__wide" disabled={!pair} onClick={() => router.go('/waiting')}>
          Я отправил приглашение
        </SovmoButton>
        <SovmoButton
          variant="outlined"
          className="sovmo-onb__wide"
          onClick={() => {
            // Recorded before the push, so the intent already stands when the route changes.
            // JoinPairScreen resets it after a join goes through or when the user turns out to be
            // in a pair already.
            joinIntent.request();
            router.push('/join');
          }}
        >
          Войти по коду партнёра
        </SovmoButton>
      </IonFooter>
    </>
  );
}

// ---- waiting ----

export function WaitingScreen() {
  const router = useRead(routerProvider);
  const session = useRead(sessionProvider.notifier);
  const pair = useWatch(sessionProvider).pair;
  const screen = useScreenContext();
  const [checking, setChecking] = useState(false);
  const [waitedSeconds, setWaitedSeconds] = useState(0);
  // The flag the timer and the button share, read synchronously so checks never overlap.
  const checkingNow = useRef(false);
  // Kept in a ref so that checkPartner can stop the interval the effect below started, without a
  // redraw.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // Every check runs through here: the timer and the members effect call it silently, the button
  // with `silent` false. A silent check speaks up only when the partner has joined; the button's
  // check also reports "not yet" and errors.
  const checkPartner = async (silent: boolean) => {
    // A tick or a tap that arrives during a running check is dropped, not queued.
    if (checkingNow.current) return;
    checkingNow.current = true;
    setChecking(true);
    let joined: boolean;
    // The flag is released even if refreshPair throws; left set, it would turn every later check
    // away at the first line.
    try {
      joined = await session.refreshPair();
    } finally {
      checkingNow.current = false;
    }
    if (!screen.mounted) return;
    setChecking(false);
    // Counts finished checks at four seconds each, not the clock, so a tap on the button adds four
    // as well. Seven checks make 28 and keep the first hint, the eighth makes 32 and brings the
    // second, and the thirtieth reaches 120 and the third.
    setWaitedSeconds((s) => s + WAIT_CHECK_SECONDS);
    if (joined) {
      showSovmoToast('Партнёр подключился!', {
        subtitle: 'Открываем приложение',
        kind: SovmoToastKind.success,
      });
      // Stopped before the navigation, so no later tick can repeat the toast and the move while
      // this screen is still mounted.
      stopTimer();
      router.go('/home');
      return;
    }
    if (silent) return;
    // Read from the controller after the wait, not from the drawn state, which may be older. Null
    // means the check itself went through and the partner just isn't there yet.
    const error = session.state.error;
    if (error === null) {
      showSovmoToast('Партнёр пока не подключился', {
        subtitle: 'Как только он откроет ссылку — попадете сюда сами',
        kind: SovmoToastKind.warning,
      });
    } else {
      showSovmoToast('Не удалось проверить', { subtitle: error, kind: SovmoToastKind.error });
    }
  };
  // The interval is set up once, so it would go on calling the checkPartner of the first drawing.
  // Going through this ref, refreshed on every drawing, it gets the current one.
  const checkRef = useRef(checkPartner);
  checkRef.current = checkPartner;

  // The pair's channel: the partner's joining arrives on it as a "pair." event, which fetches the
  // pair again, so the screen moves on without waiting for its next check.
  useWatch(realtimeProvider);
  // No pair yet counts as zero members, which keeps the effect below quiet.
  const members = pair?.members.length ?? 0;
  useEffect(() => {
    // The second member may have appeared through the channel, so a silent check is run to confirm
    // it and move on. If a check is already in flight, that one does the moving, and no other is
    // started.
    if (members >= 2 && !checkingNow.current) void checkRef.current(true);
  }, [members]);

  useEffect(() => {
    // The first check comes four seconds after mounting, not at once. The clean-up clears its own
    // id, so leaving the screen by any way ends the polling even if stopTimer never ran.
    const id = setInterval(() => void checkRef.current(true), WAIT_CHECK_SECONDS * 1000);
    timer.current = id;
    return () => clearInterval(id);
  }, []);

  return (
    <>
      <IonContent className="sovmo-onb" fullscreen>
        <div className="sovmo-onb__column sovmo-onb__column--welcome" data-screen="waiting">
          <div className="sovmo-pair__heart" aria-hidden="true">
            <IonIcon icon={heart} />
          </div>
          <h1 className="sovmo-onb__heading sovmo-onb__center">Ждём партнёра</h1>
          <p className="sovmo-onb__body sovmo-onb__center">
            Как только партнёр откроет приглашение, вы попадёте в приложение сами.
          </p>
          {pair && pair.inviteCode !== '' && (
            <InviteQr text={pair.shareLink} size={132} label="QR-код приглашения" />
          )}
          <p className="sovmo-onb__small sovmo-onb__center sovmo-pair__hint" data-testid="waiting-hint">
            {waitingHint(waitedSeconds)}
          </p>
        </div>
      </IonContent>
      <IonFooter className="sovmo-onb__footer ion-no-border">
        <SovmoButton className="sovmo-onb__wide" onClick={() => router.go('/home')}>
          Открыть главную
        </SovmoButton>
        <SovmoButton
          variant="outlined"
          className="sovmo-onb__wide"
          busy={checking}
          aria-label="Проверить подключение"
          onClick={() => void checkPartner(false)}
        >
          Проверить подключение
        </SovmoButton>
      </IonFooter>
    </>
  );
}

// ---- join ----

export function JoinPairScreen({ code: routeCode }: { code: string }) {
  // Two ways lead to join(): the user's button or Enter key, and tryAutoJoin, which submits a code
  // that came with the route or was pending, once per mounted screen. Both send what the field
  // holds at that moment.
  const router = useRead(routerProvider);
  const container = useContainer();
  const session = useRead(sessionProvider.notifier);
  const invite = useRead(inviteCodeProvider.notifier);
  const joinIntent = useRead(joinIntentProvider.notifier);
  const state = useWatch(sessionProvider);
  const screen = useScreenContext();
  // The channel of the pair the user may already hold, so its "pair." events keep it current.
  useWatch(realtimeProvider);

  // What the screen starts with: a full route code wins over the pending one.
  const [start] = useState(() => {
    const pending = invite.state;
    const routeIsFull = routeCode.length === INVITE_CODE_LENGTH;
    // With "XY12ZZ" in the route and "AB34CD" pending, the field starts as "XY12ZZ". A short route
    // code such as "XY1" is passed over for the pending one, and with neither the field starts
    // empty.
    const prefill = routeIsFull ? routeCode : (pending ?? '');
    // The route code is offered as pending only when nothing was pending, so it never replaces a
    // code already kept.
    return { prefill, offerRouteCode: routeIsFull && pending === null };
  });
  const [field, setFieldState] = useState(start.prefill);
  // Mirrors the field for code that runs outside a drawing, such as the listener and the steps
  // after an await, where `field` may be out of date. Change the text through setField only, or
  // the two drift apart.
  const fieldRef = useRef(field);
  const setField = useCallback((text: string) => {
    fieldRef.current = text;
    setFieldState(text);
  }, []);
  // Marks that a code came from outside; while it is null, typing six characters submits nothing
  // by itself. join() takes its code from the field, not from here.
  const autoJoinCode = useRef<string | null>(start.prefill === '' ? null : start.prefill);
  const autoJoinTried = useRef(false);

  // Ends an invitation that can't apply because the user already has a pair. The pending code and
  // the intent are dropped first, so neither outlives the refusal.
  const inviteRejected = () => {
    invite.clear();
    joinIntent.reset();
    showSovmoToast('Вы уже в паре', {
      subtitle: 'Приглашение не применилось. Сменить пару можно в профиле.',
      kind: SovmoToastKind.warning,
    });
    router.go('/home');
  };

  // Unlike inviteRejected, this stays on the screen and leaves the intent standing, so a partner's
  // code can still be typed.
  const ownCode = () => {
    invite.clear();
    showSovmoToast('Это ваш собственный код', {
      subtitle: 'Отправьте его партнёру: он введёт код у себя',
      kind: SovmoToastKind.warning,
    });
  };

  const join = async () => {
    // A text that can't be normalised becomes empty and is answered by the same "incomplete" toast
    // as a short one.
    const code = normaliseInviteCode(fieldRef.current) ?? '';
    if (code.length !== INVITE_CODE_LENGTH) {
      showSovmoToast('Код неполный', { subtitle: 'Нужно 6 символов', kind: SovmoToastKind.warning });
      return;
    }
    if (LocalStorage.accessToken === null) {
      // Signed out: the code travels through sign-in and brings the user back here.
      invite.setCode(code);
      joinIntent.request();
      router.push('/auth');
      return;
    }
    // Has to be taken before joinPair, which may replace the session's pair; the comparison after
    // the join needs the earlier id. The stored id stands in when the session holds no pair.
    const ownPairId = session.state.pair?.id ?? LocalStorage.pairId;
    // The user's own code is recognised without a request when the pair is already loaded.
    if (session.state.pair?.inviteCode === code) {
      ownCode();
      return;
    }
    await session.joinPair(code);
    // On an error the pending code and the intent are kept, so the user can try again; the message
    // itself is drawn under the field.
    if (!screen.mounted || session.state.error !== null) return;
    // The server takes a member's own code as a join that changes nothing.
    const joined = session.state.pair;
    // The same pair as before, still with a single member, means that nobody was joined to
    // anybody. With two members the join counts as done, even if the id is unchanged.
    if (joined !== null && joined.id === ownPairId && joined.members.length < 2) {
      ownCode();
      return;
    }
    invite.clear();
    joinIntent.reset();
    // Both lists are loaded again before the home screen opens, so it doesn't start with what was
    // there before the join.
    await Promise.all([
      container.read(itemsProvider.notifier).load(),
      container.read(tasksProvider.notifier).load(),
    ]);
    if (screen.mounted) router.go('/home');
  };

  // Called after every drawing and every change of the pending code, so it must be cheap to
  // refuse. The checks before the flag leave the single attempt unspent for a later call.
  const tryAutoJoin = async () => {
    const code = autoJoinCode.current;
    if (autoJoinTried.current || code === null || code === '') return;
    // Signed out, it waits instead of sending the user to sign-in as join() does. The attempt
    // stays available for a drawing after the sign-in.
    if (LocalStorage.accessToken === null) return;
    if (fieldRef.current.trim().length !== INVITE_CODE_LENGTH) return;
    // Set before the first await: syncPair can cause redraws, and each of them calls this function
    // again.
    autoJoinTried.current = true;
    const hasPair = await session.syncPair();
    if (!screen.mounted) return;
    // Only a definite true stops the attempt. Any other answer goes on to join(), which has its
    // own checks.
    if (hasPair === true) inviteRejected();
    else await join();
  };
  const tryAutoJoinRef = useRef(tryAutoJoin);
  tryAutoJoinRef.current = tryAutoJoin;

  // After every drawing of the screen, and so after every session change it redraws for.
  useEffect(() => {
    void tryAutoJoinRef.current();
  });

  useEffect(() => {
    const off = container.listen(inviteCodeProvider, (pending) => {
      if (pending !== null && pending !== '') {
        // Fills an empty field only, so a code arriving late doesn't wipe out what the user has
        // typed.
        if (fieldRef.current.trim() === '') setField(pending);
        if (autoJoinCode.current === null) autoJoinCode.current = pending;
      }
      void tryAutoJoinRef.current();
    });
    // A full route code becomes the pending code after the first drawing.
    if (start.offerRouteCode) {
      // By now the listener above is in place, so setCode reaches it as well. The field is already
      // filled from the route then, and the extra tryAutoJoin call does nothing if the attempt has
      // been made.
      const frame = requestAnimationFrame(() => {
        if (screen.mounted) invite.setCode(routeCode);
      });
      return () => {
        cancelAnimationFrame(frame);
        off();
      };
    }
    return off;
  }, [container, invite, routeCode, screen, setField, start.offerRouteCode]);

  return (
    <>
      <IonContent className="sovmo-onb" fullscreen>
        <div className="sovmo-onb__column" data-screen="join">
          <BackArrow />
          <h1 className="sovmo-onb__heading">Код партнёра</h1>
          <p className="sovmo-onb__small">Шесть символов — их пришлёт партнёр.</p>
          <label className="sovmo-field sovmo-pair__code-field">
            <input
              className="sovmo-field__input"
              value={field}
              onChange={(event) => setField(codeFieldText(event.target.value))}
              onKeyDown={(event) => {
                // Enter doesn't pass through the button, so its disabled state doesn't help here
                // and the busy test is repeated.
                if (event.key === 'Enter' && !state.busy) void join();
              }}
              placeholder="XXXXXX"
              aria-label="Код партнёра"
              autoCapitalize="characters"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
            />
          </label>
          {state.error !== null && (
            <p className="sovmo-onb__error" role="alert">
              {state.error}
            </p>
          )}
        </div>
      </IonContent>
      <IonFooter className="sovmo-onb__footer ion-no-border">
        <SovmoButton className="sovmo-onb__wide" disabled={state.busy} onClick={() => void join()}>
          Присоединиться
        </SovmoButton>
      </IonFooter>
    </>
  );
}
