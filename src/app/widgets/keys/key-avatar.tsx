import { cssColor } from '../../theme/palette';
import { AppIcon, type AppIconName } from '../kit/icons';

/** The round icon at the start of a key's card, tinted in `color` (ARGB). */
export function KeyAvatar({ icon, color }: { icon: AppIconName; color: number }) {
  // Plain styles: every key row that scrolls into view draws one.
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        backgroundColor: cssColor(color, 0.1),
        border: `1px solid ${cssColor(color, 0.3)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppIcon name={icon} size={22} color={cssColor(color)} />
    </div>
  );
}
