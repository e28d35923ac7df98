import { lazy, Suspense, useState, type ReactNode } from 'react';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import type { StorageService } from './services/storage-service';
import { ShowKeysContext } from './navigation';
import { HomeScreen } from './screens/home/home-screen';
import { AppIcon } from './widgets/kit/icons';
import { OceanBackground } from './widgets/paint/ocean-background';
import { useAfterFirstFrame } from './widgets/kit/use-after-first-frame';

// The keys screen (its list, sheets and dialogs) is fetched after the home screen's first paint.
const KeysScreen = lazy(() => import('./screens/keys/keys-screen').then((m) => ({ default: m.KeysScreen })));

/** Widest the phone column grows in a desktop window; the background and the bar still span it. */
export const SHELL_MAX_WIDTH = 480;

/** Both screens stay mounted; the hidden one is neither drawn nor reachable (`hidden` + `inert`). */
function Destination({ visible, children }: { visible: boolean; children: ReactNode }): ReactNode {
  return (
    <Box
      hidden={!visible}
      inert={!visible}
      aria-hidden={!visible || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        // The screens' top gap holds one line of the notice marker; a wrapped one pushes them down.
        top: 'max(0px, calc(var(--kelpa-notice-bottom, 0px) - 20px))',
        display: visible ? 'flex' : 'none',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}

export function MainShell({ storage }: { storage: StorageService }): ReactNode {
  const [_currentIndex, setCurrentIndex] = useState(0);
  // Two frames: the home card, which fills in on the frame after the first, comes before these.
  const painted = useAfterFirstFrame(2);

  return (
    <OceanBackground>
      <Box
        sx={{
          height: '100dvh',
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'transparent',
        }}
      >
        <Box
          component="main"
          sx={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            width: '100%',
            maxWidth: SHELL_MAX_WIDTH,
            mx: 'auto',
          }}
        >
          <Destination visible={_currentIndex === 0}>
            <ShowKeysContext.Provider value={() => setCurrentIndex(1)}>
              <HomeScreen storage={storage} />
            </ShowKeysContext.Provider>
          </Destination>
          <Destination visible={_currentIndex === 1}>
            {(painted || _currentIndex === 1) && (
              <Suspense fallback={null}>
                <KeysScreen storage={storage} />
              </Suspense>
            )}
          </Destination>
        </Box>
        <BottomNavigation
          component="nav"
          showLabels
          value={_currentIndex}
          onChange={(_e, index: number) => setCurrentIndex(index)}
          sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}
        >
          <BottomNavigationAction
            label="VPN"
            aria-current={_currentIndex === 0 ? 'page' : undefined}
            icon={<AppIcon name={_currentIndex === 0 ? 'shield' : 'shield_outline'} size={24} />}
          />
          <BottomNavigationAction
            label="Ключи"
            aria-current={_currentIndex === 1 ? 'page' : undefined}
            icon={<AppIcon name={_currentIndex === 1 ? 'key' : 'key_outline'} size={24} />}
          />
        </BottomNavigation>
      </Box>
    </OceanBackground>
  );
}
