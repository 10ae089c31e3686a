// The game screen: the core's picture (or, for a web target, the web player),
// the touch controls over it and the in-game menu. Its controller is
// host/useGameScreen (with one hook per concern under host/), its drawing
// host/GameScreenView; this file picks the runtime kind and hands the
// screen's services to its parts.
import type { ReactNode } from 'react';

import { runtimeConfig } from '../app/runtimeConfig';
import type { RuntimeConfig } from '../app/runtimeConfig';
import { InGameDrawer } from './drawer/InGameDrawer';
import type { RuntimeKind } from './engineInput';
import { GameScreenView } from './host/GameScreenView';
import { CloudContext, CoreContext, FeedbackContext, MenuContext, SettingsContext } from './host/screenServices';
import type { WebRuntimeServices } from './host/screenServices';
import { useGameScreen } from './host/useGameScreen';
import type { GameScreenServices } from './host/useGameScreen';
import { WebRuntimePage } from './WebRuntimePage';

export { gamePathFromUrl } from './host/useGameScreen';

export interface EngineHostProps {
  url: string;
  onClose: () => void;
  /** The run's configuration unless told otherwise. */
  config?: RuntimeConfig;
  /** The in-game menu, drawn inside the screen's services; the drawer by default. */
  renderDrawer?: () => ReactNode;
  /** The web player for a web target; the web runtime page by default. */
  renderWebRuntime?: (page: WebRuntimeServices) => ReactNode;
}

export function chooseRuntimeKind(url: string, config: RuntimeConfig = runtimeConfig): RuntimeKind {
  if (config.engine.nativeEngine === 'libretro' || url.startsWith('file://') || url.startsWith('/')) return 'libretro';
  return 'webview';
}

/** The game screen; it only picks the runtime kind. */
export function EngineHost(props: EngineHostProps) {
  const kind = chooseRuntimeKind(props.url, props.config);
  return <EngineHostRuntime {...props} kind={kind} />;
}

/** Every service of the screen in its own context, for the parts below. */
export function GameScreenServicesProvider({ services, children }: { services: GameScreenServices; children: ReactNode }) {
  return (
    <FeedbackContext.Provider value={services.feedback}>
      <SettingsContext.Provider value={services.settings}>
        <CloudContext.Provider value={services.cloud}>
          <CoreContext.Provider value={services.core}>
            <MenuContext.Provider value={services.menu}>{children}</MenuContext.Provider>
          </CoreContext.Provider>
        </CloudContext.Provider>
      </SettingsContext.Provider>
    </FeedbackContext.Provider>
  );
}

export function EngineHostRuntime({
  url,
  onClose,
  kind,
  config = runtimeConfig,
  renderDrawer = () => <InGameDrawer />,
  renderWebRuntime = (page) => <WebRuntimePage {...page} />,
}: EngineHostProps & { kind: RuntimeKind }) {
  const model = useGameScreen({ url, onClose, kind, config });
  return (
    <GameScreenServicesProvider services={model.services}>
      <GameScreenView
        model={model}
        drawer={renderDrawer()}
        webRuntime={kind === 'webview' ? renderWebRuntime(model.services.webRuntime) : null}
      />
    </GameScreenServicesProvider>
  );
}
