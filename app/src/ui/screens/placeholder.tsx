import { IonContent, IonHeader } from '@ionic/react';
import { useContainer } from '../hooks';
import { showAddSheet } from '../widgets/add_sheet';
import { BackButton, DockFooter, SyncBadge, useOnline } from '../widgets/chrome';
import { useScreenContext } from '../widgets/screen_life';
import './placeholder.css';

export interface PlaceholderProps {
  /** The route, kept on the page for tests and tools. */
  readonly route: string;
  readonly title: string;
  /** The back arrow's way: pop the screen (or go to `fallback` when there is nothing to pop), or go `to`. */
  readonly back?: { readonly to?: string; readonly fallback?: string };
  /** The dock with this tab marked; its "+" opens the quick-add sheet. */
  readonly dockIndex?: number;
}

/** A page for a screen that is not built yet: its title, the live-sync badge and a way on. */
export function Placeholder({ route, title, back, dockIndex }: PlaceholderProps) {
  const container = useContainer();
  const screen = useScreenContext();
  const online = useOnline();
  return (
    <>
      <IonHeader className="ion-no-border sovmo-placeholder-header">
        <div className="sovmo-placeholder__top">
          {back && <BackButton {...back} />}
          <h1 className="sovmo-placeholder__title">{title}</h1>
          <SyncBadge online={online} />
        </div>
      </IonHeader>
      <IonContent className="sovmo-screen">
        <div className="sovmo-centred" data-screen={route}>
          Этот раздел скоро появится.
        </div>
      </IonContent>
      {dockIndex !== undefined && (
        <DockFooter index={dockIndex} onAdd={() => void showAddSheet(screen, container)} />
      )}
    </>
  );
}
