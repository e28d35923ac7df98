/*
 * Renders a text button that asks the platform bridge to add the tile, and a dialog with manual
 * steps for when that doesn't work. A tap awaits the bridge; success changes nothing here,
 * anything else opens the dialog if the component is still mounted.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useTileBridge } from '../../app-context';
import { cssColor, foamWhite, mutedPeriwinkle, oceanSurface } from '../../theme/palette';
import { AppIcon } from '../../widgets/kit/icons';
import { addTileTexts } from './add-tile-texts';

/** Asks the system to add the quick-settings tile; where it cannot, shows how to add it by hand. */
export const _AddTileButton = function AddTileButton(): ReactNode {
  const bridge = useTileBridge();
  const texts = addTileTexts();
  const [showInstructions, setShowInstructions] = useState(false);
  const mounted = useRef(true);
  // Set again on each setup, not just by useRef: React's StrictMode runs setup, cleanup and setup
  // in development, and the ref would otherwise stay false and keep the dialog shut.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A failing bridge call is caught inside, which lets the click handler discard the promise
  // without an unhandled rejection.
  const _onTap = async (): Promise<void> => {
    let done: boolean;
    try {
      // Only a literal true counts as added; any other answer leads to the instructions.
      done = (await bridge.requestAddTile()) === true;
    } catch {
      done = false;
    }
    // The answer may arrive after the user has left the screen, and then there is no dialog to
    // open.
    if (!done && mounted.current) setShowInstructions(true);
  };

  // Raised from the faint 0.6 to read at 4.5:1 on the backdrop.
  const faded = cssColor(mutedPeriwinkle, 0.9);
  return (
    <>
      <Button
        variant="text"
        onClick={() => void _onTap()}
        startIcon={<AppIcon name="install_mobile" size={16} color={faded} />}
        sx={{
          px: '8px',
          py: '4px',
          minHeight: 48,
          fontSize: 12,
          color: faded,
          textTransform: 'none',
          '& .MuiButton-startIcon': { mr: '6px' },
        }}
      >
        {texts.button}
      </Button>
      <Dialog
        open={showInstructions}
        onClose={() => setShowInstructions(false)}
        aria-labelledby="add-tile-title"
        aria-describedby="add-tile-text"
        slotProps={{ paper: { sx: { bgcolor: cssColor(oceanSurface) } } }}
      >
        <DialogTitle id="add-tile-title" sx={{ color: cssColor(foamWhite) }}>
          {texts.title}
        </DialogTitle>
        <DialogContent>
          <DialogContentText id="add-tile-text" sx={{ color: cssColor(mutedPeriwinkle) }}>
            {texts.text}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setShowInstructions(false)} autoFocus>
            Понятно
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
};
