// The name of an icon button shown beside it: while the pointer rests on it (web) or while it is held
// (phone). No control of its own: the button stays the one Tab stop and the one thing a screen reader
// finds, with the same name as its label.
import { cloneElement, useCallback, useRef, useState, type ReactElement } from 'react';
import { Dimensions, Platform, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { themedStyles } from '../theme';

/** What the tooltip adds to its button. */
interface Hovered {
  onPress?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
}

interface Place {
  readonly top: number;
  readonly left: number;
}

// Room between the button and its tooltip, and between the tooltip and the window's edge.
const gap = 4;
const edge = 8;
// A guess at the tooltip's width, to keep it inside the window before it has been measured.
const charWidth = 8;

export function Tooltip({ title, children }: { title: string; children: ReactElement<Hovered> }) {
  const styles = useStyles();
  const anchor = useRef<View>(null);
  const [place, setPlace] = useState<Place | undefined>(undefined);
  // The pointer may leave, or the button be pressed, before the button has been measured.
  const wanted = useRef(false);
  const show = useCallback(() => {
    wanted.current = true;
    anchor.current?.measureInWindow((x, y, w, h) => {
      // A button no longer on screen (its page left) measures nothing: no tooltip in a corner.
      if (!wanted.current || (w === 0 && h === 0)) return;
      // Read as it shows: a button does not follow the window's size while no tooltip is up (a list
      // holds many).
      const { width } = Dimensions.get('window');
      const wide = title.length * charWidth + 2 * 12;
      const left = Math.max(edge, Math.min(x + w / 2 - wide / 2, width - wide - edge));
      setPlace({ top: y + h + gap, left });
    });
  }, [title]);
  const hide = useCallback(() => {
    wanted.current = false;
    setPlace(undefined);
  }, []);
  const { onPress } = children.props;
  const child = cloneElement(children, {
    ...(Platform.OS === 'web'
      ? { onHoverIn: show, onHoverOut: hide }
      : { onLongPress: show, onPressOut: hide }),
    // A press does what the tooltip names: it has said enough (and the page may be about to change).
    onPress: () => {
      hide();
      onPress?.();
    },
  });
  return (
    <View ref={anchor} collapsable={false}>
      {child}
      {place !== undefined && (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            style={[styles.tip, { top: place.top, left: place.left }]}
            testID="tooltip"
          >
            <Text style={styles.text} numberOfLines={1}>
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </View>
  );
}

const useStyles = themedStyles((vesk) => ({
  tip: {
    position: 'absolute',
    backgroundColor: vesk.colors.onSurface,
    borderRadius: vesk.sizes.buttonRadius,
    paddingHorizontal: vesk.space.m,
    height: vesk.sizes.tooltipHeight,
    justifyContent: 'center',
  },
  text: { ...vesk.type.caption, color: vesk.colors.surface },
}));
