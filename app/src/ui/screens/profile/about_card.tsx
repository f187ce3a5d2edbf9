// "О приложении": the version row that reveals the diagnostics after a few taps, the push-token
// row and the way to the funnel, and the facts about the build, the sync and the server.

import { useState } from 'react';
import type { AppRouter } from '../../../app_router';
import type { AsyncValue } from '../../../core/async_value';
import { LocalStorage } from '../../../core/storage';
import { systemClipboard } from '../../../platform/clipboard';
import { showSovmoToast } from '../../widgets/error_toast';
import type { ScreenContext } from '../../widgets/screen_life';
import {
  buildLabel,
  pushProviderLabel,
  pushTokenValue,
  tapVersion,
  type VersionTaps,
} from './profile_labels';
import { SettingRow, SettingsSection } from './profile_rows';

export const APP_VERSION = '1.3.0';

// Set by the build (any mode: the browser tests' build too), absent under the development server.
const BUILD = buildLabel(
  APP_VERSION,
  import.meta.env.VITE_SOVMO_BUILT === true,
  import.meta.env.VITE_SOVMO_COMMIT,
);

/** The stored push registration: tapping copies the whole token. */
function SecretTokenRow({ screen }: { screen: ScreenContext }) {
  const token = LocalStorage.pushToken;
  const provider = LocalStorage.pushProvider;
  const copy = () => {
    if (!token) return;
    // Not waited for; a clipboard that refuses is only logged by the host.
    systemClipboard()
      .writeText(token)
      .catch(() => undefined);
    if (screen.mounted) {
      showSovmoToast('Токен скопирован', {
        subtitle: `${pushProviderLabel(provider)} · ${token.length} символов`,
      });
    }
  };
  return (
    <SettingRow
      label="Push-токен"
      value={pushTokenValue(token, provider)}
      action={token ? copy : undefined}
      testId="push-token-row"
    />
  );
}

/** "Версия": counts taps until the diagnostics open; they stay open until the screen is left. */
function VersionSecretRow({ screen, router }: { screen: ScreenContext; router: AppRouter }) {
  const [taps, setTaps] = useState<VersionTaps>({ count: 0, revealed: false });
  const onTapVersion = () => {
    if (taps.revealed) return;
    const next = tapVersion(taps);
    setTaps(next);
    if (next.revealed) showSovmoToast('Служебные данные открыты', { duration: 2000 });
  };
  return (
    <>
      {/* Inert as a row: it neither looks tappable nor reads as a button, but each tap counts. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a hidden gesture, not a control */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a hidden gesture, not a control */}
      <div onClick={onTapVersion} data-testid="version-row">
        <SettingRow label="Версия" value={APP_VERSION} />
      </div>
      {taps.revealed && (
        <>
          <SecretTokenRow screen={screen} />
          <SettingRow label="Воронка" value="открыть" action={() => router.push('/funnel')} />
        </>
      )}
    </>
  );
}

function serverRowValue(health: AsyncValue<boolean>): { value: string; status?: boolean } {
  if (health.status !== 'data') return { value: 'Проверяем…' };
  return health.value ? { value: 'Работает', status: true } : { value: 'Не работает', status: false };
}

export function AboutCard({
  screen,
  router,
  health,
}: {
  screen: ScreenContext;
  router: AppRouter;
  health: AsyncValue<boolean>;
}) {
  const server = serverRowValue(health);
  return (
    <SettingsSection title="О приложении">
      <VersionSecretRow screen={screen} router={router} />
      <SettingRow label="Сборка" value={BUILD} testId="build-row" />
      <SettingRow label="Синхронизация" value="Мгновенная" />
      <SettingRow label="Сервер" value={server.value} status={server.status} last testId="server-row" />
    </SettingsSection>
  );
}
