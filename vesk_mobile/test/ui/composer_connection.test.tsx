/*
 * Checks the composer and the connection line as single widgets, without a phone or a store. Each
 * test renders one through renderInApp, with a mock as its callback where calls matter, and reads
 * props and flattened styles by testID. Where a state change matters, the same widget is rendered
 * again with new props, so that what it holds itself, such as the typed text, carries over.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LinkPhase } from '../../src/link/link_service';
import { Composer } from '../../src/widgets/composer';
import { ConnectionLine } from '../../src/widgets/connection_line';
import { renderInApp } from './render_helpers';

/**
 * A style prop can be a nested array; flatten merges it into one object in which later entries
 * win.
 */
const fillOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;

describe('composer', () => {
  test('sends the trimmed text and clears the field', () => {
    const onSend = jest.fn();
    renderInApp(<Composer enabled onSend={onSend} />);
    const field = screen.getByTestId('composer-field');
    expect(field.props.placeholder).toBe('Message Vesk Quarl');
    expect(field.props.multiline).toBe(true);
    expect(field.props.autoCapitalize).toBe('sentences');
    // Space at both ends and the line break are cut off, while the space between the words stays.
    fireEvent.changeText(field, '  hello there \n');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(onSend).toHaveBeenCalledWith('hello there');
    expect(screen.getByTestId('composer-field').props.value).toBe('');
  });

  test('a blank send changes nothing and keeps the text', () => {
    const onSend = jest.fn();
    renderInApp(<Composer enabled onSend={onSend} />);
    fireEvent.changeText(screen.getByTestId('composer-field'), ' \n\t ');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(onSend).not.toHaveBeenCalled();
    // The field keeps the text exactly as typed; trimming decides only whether there is something
    // to send.
    expect(screen.getByTestId('composer-field').props.value).toBe(' \n\t ');
  });

  test('while busy the send button is disabled, not in the primary fill, and the text stays', () => {
    const onSend = jest.fn();
    const { rerender } = renderInApp(<Composer enabled={false} onSend={onSend} />);
    fireEvent.changeText(screen.getByTestId('composer-field'), 'next question');
    const send = screen.getByTestId('send-button');
    expect(send).toBeDisabled();
    expect(fillOf('send-button')).not.toBe('#F5F4F0');
    // The press goes to a disabled button, so neither a send nor a cleared field may follow.
    fireEvent.press(send);
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.getByTestId('composer-field').props.value).toBe('next question');
    // Rendered in place, so the composer keeps its state and only the enabled prop changes.
    rerender(<Composer enabled onSend={onSend} />);
    expect(screen.getByTestId('send-button')).toBeEnabled();
    expect(fillOf('send-button')).toBe('#F5F4F0');
  });

  test('the field grows from one line to six, then scrolls', () => {
    renderInApp(<Composer enabled onSend={() => undefined} />);
    // Looked up anew on each use, so that the checks read the style and props after the latest
    // size event.
    const field = () => screen.getByTestId('composer-field');
    const height = () => StyleSheet.flatten(field().props.style).height;
    const one = height();
    // One line is a whole tap target high.
    expect(one).toBeGreaterThanOrEqual(48);
    // The content's height holds the field's padding besides its lines of 22 points.
    const grow = (lines: number) =>
      fireEvent(screen.getByTestId('composer-field'), 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 200, height: one - 22 + 22 * lines } },
      });
    // Three lines report one - 22 + 66, which is one + 44: two lines more than the start and below
    // the limit, so there is no scrolling yet.
    grow(3);
    expect(height()).toBe(one + 2 * 22);
    expect(field().props.scrollEnabled).toBe(false);
    // Twelve lines would need one + 242. The height stops at six lines, one + 110, and scrolling
    // takes over for the rest.
    grow(12);
    expect(height()).toBe(one + 5 * 22);
    expect(field().props.scrollEnabled).toBe(true);
    // The reported height is now 22 below that of one line, and the field must not shrink under
    // its starting height.
    grow(0);
    expect(height()).toBe(one);
  });

  test('an empty field still has an enabled send button, labelled Send', () => {
    renderInApp(<Composer enabled onSend={() => undefined} />);
    // The button depends on the enabled prop and not on the text; a blank send is turned away when
    // pressed.
    expect(screen.getByLabelText('Send')).toBeEnabled();
  });
});

describe('connection line', () => {
  // Fills in what a test does not vary: no PC name, at home, and a fresh mock for the retry.
  const line = (
    phase: LinkPhase,
    extra: { pcName?: string; awayFromHome?: boolean } = {},
    onRetry = jest.fn(),
  ) => (
    <ConnectionLine
      phase={phase}
      lastError={undefined}
      pcName={extra.pcName}
      awayFromHome={extra.awayFromHome ?? false}
      onRetry={onRetry}
    />
  );
  const dot = () => StyleSheet.flatten(screen.getByTestId('connection-dot').props.style);
  const textColor = () => StyleSheet.flatten(screen.getByTestId('connection-text').props.style).color;

  // The dot tells the phases apart by more than colour: connecting and connected fill it, while
  // offline draws only a ring.
  test.each<[string, LinkPhase, { pcName?: string; awayFromHome?: boolean }, string, string, object]>([
    ['connecting', LinkPhase.connecting, {}, 'Connecting…', '#8E8E93', { backgroundColor: '#8E8E93' }],
    [
      'connected at home',
      LinkPhase.connected,
      { pcName: 'Desk' },
      'Connected to Desk',
      '#8E8E93',
      { backgroundColor: '#ECEAE4' },
    ],
    [
      'connected over the relay',
      LinkPhase.connected,
      { pcName: 'Desk', awayFromHome: true },
      'Connected to Desk, away from home',
      '#8E8E93',
      { backgroundColor: '#ECEAE4' },
    ],
    [
      'connected with no pairing',
      LinkPhase.connected,
      {},
      'Connected to ',
      '#8E8E93',
      { backgroundColor: '#ECEAE4' },
    ],
    [
      'offline',
      LinkPhase.offline,
      { pcName: 'Desk' },
      'Not connected - retry',
      '#ECEAE4',
      { borderWidth: 1.5, borderColor: '#ECEAE4' },
    ],
  ])('%s', (_name, phase, extra, text, colour, dotStyle) => {
    renderInApp(line(phase, extra));
    // Compares the exact string, so a space at the end counts too.
    expect(screen.getByTestId('connection-text').props.children).toBe(text);
    expect(textColor()).toBe(colour);
    // toMatchObject ignores style keys that are not listed, so the missing fill of the offline
    // ring needs the separate check on the next line.
    expect(dot()).toMatchObject({ width: 8, height: 8, ...dotStyle });
    if (phase === LinkPhase.offline) expect(dot().backgroundColor).toBeUndefined();
    // One height in every phase, the offline tap target's, so the screen does not jump.
    const shown = screen.queryByTestId('connection-retry') ?? screen.getByTestId('connection-line');
    // The retry target exists only offline, so the other phases are measured on the line itself.
    expect(StyleSheet.flatten(shown.props.style).minHeight).toBe(48);
  });

  test('only offline is a tap target, and a tap asks to connect', () => {
    const onRetry = jest.fn();
    const { rerender } = renderInApp(line(LinkPhase.connecting, {}, onRetry));
    expect(screen.queryByTestId('connection-retry')).not.toBeOnTheScreen();
    // fireEvent looks upwards from the text for a press handler, so this would also find one on an
    // element around it.
    fireEvent.press(screen.getByTestId('connection-text'));
    expect(onRetry).not.toHaveBeenCalled();
    // The same mock is passed again, so the single call counted at the end also covers the press
    // made while connecting.
    rerender(line(LinkPhase.offline, {}, onRetry));
    const target = screen.getByTestId('connection-retry');
    expect(StyleSheet.flatten(target.props.style).minHeight).toBeGreaterThanOrEqual(48);
    fireEvent.press(target);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
