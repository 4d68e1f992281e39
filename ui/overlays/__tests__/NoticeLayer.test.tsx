/*
 * Checks where notices are drawn, how long they live and what a screen change does to them.
 * `Capture` hands the provider's show function out to the tests, and `Screen` registers the name
 * that counts as the current screen. Tests raise a notice, move the faked clock or rerender under
 * another name, then read the cards left. The last two tests cover the other places a notice can
 * be drawn: inside an open sheet, and as a layer lying over the content.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Modal, Text } from 'react-native';

import {
  NOTICE_CARRY_MS,
  NOTICE_LIFETIME_MS,
  NoticeProvider,
  useShowNotice,
  type ShowNotice,
} from '@/session/notices';
import { Sheet } from '@/ui/kit/Sheet';
import { NoticeLayer, NoticeSurface, useNoticeScreen } from '@/ui/overlays/NoticeLayer';

/**
 * Throws until a `Capture` has mounted, so a notice raised too early fails loudly instead of being
 * lost.
 */
let show: ShowNotice = () => {
  throw new Error('not captured');
};

/**
 * A hook can only be called inside a component, so this one exists to pass the function out. The
 * effect stores it again whenever the provider supplies a new one.
 */
function Capture() {
  const showNotice = useShowNotice();
  useEffect(() => {
    show = showNotice;
  }, [showNotice]);
  return null;
}

function Screen({ name }: { name: string }) {
  useNoticeScreen(name);
  return <Text>{name}</Text>;
}

function shownTexts(): string[] {
  // The anchored pattern matches the cards of both kinds but not the `notice-column` band around
  // them.
  return screen.queryAllByTestId(/^notice-(info|warn)$/).map((card) => {
    const label = card.findByType(Text);
    return String(label.props.children);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function app(name = 'login') {
  return (
    <NoticeProvider>
      <NoticeSurface>
        <Capture />
        <Screen name={name} />
      </NoticeSurface>
    </NoticeProvider>
  );
}

test('one notice at a time: a newer one replaces it and lives its own 4500 ms', () => {
  render(app());
  act(() => show('That code is wrong or has expired.', true));
  act(() => jest.advanceTimersByTime(1000));
  // Raised at 1000 ms, so it ends at 5500, while the first would have ended at 4500. The next step
  // reaches 5499, past the first one's end, and the last millisecond removes the card.
  act(() => show('Your password has been changed.'));
  expect(shownTexts()).toEqual(['Your password has been changed.']);

  // The first one's timer finds nothing of its own to remove.
  act(() => jest.advanceTimersByTime(NOTICE_LIFETIME_MS - 1));
  expect(shownTexts()).toEqual(['Your password has been changed.']);
  act(() => jest.advanceTimersByTime(1));
  expect(shownTexts()).toEqual([]);
});

test('the kind sets the look, and the same text again is a new notice with a new timer', () => {
  render(app());
  act(() => show('Saved'));
  act(() => jest.advanceTimersByTime(2000));
  act(() => show('Saved', true));
  expect(screen.queryByTestId('notice-info')).toBeNull();
  expect(screen.getByTestId('notice-warn')).toHaveStyle({ borderColor: 'rgba(251,113,133,0.5)' });
  // 2000 ms past the first notice's end, less one. If equal text were taken for the same notice,
  // the old timer would have removed this card.
  act(() => jest.advanceTimersByTime(NOTICE_LIFETIME_MS - 1));
  expect(screen.getByTestId('notice-warn')).toBeTruthy();
});

test('the band is a polite live region before the first notice, and the notice arrives inside it', () => {
  render(app());
  // Looked up before anything is shown, because screen readers announce changes inside a live
  // region that already exists.
  const column = screen.getByTestId('notice-column');
  expect(column).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(column).toHaveProp('aria-live', 'polite');
  act(() => show('Enter your email.', true));
  expect(within(screen.getByTestId('notice-column')).getByText('Enter your email.')).toBeTruthy();
});

test('the band sits above the screen in the layout, never over it', () => {
  const view = render(app());
  act(() => show('Enter your email.', true));
  const column = screen.getByTestId('notice-column');
  expect(column).not.toHaveStyle({ position: 'absolute' });
  // The band and then the screen, side by side in one column.
  const surface = view.toJSON();
  // `toJSON` may give null or an array, so this narrows the type before the children are read.
  if (!surface || Array.isArray(surface)) throw new Error('one root expected');
  const [first, second] = surface.children ?? [];
  expect(first).toMatchObject({ props: { testID: 'notice-column' } });
  expect(JSON.stringify(second)).toContain('login');
  // The inner quotes make this match a whole JSON string, here the text the screen draws.
  expect(JSON.stringify(first)).not.toContain('"login"');
});

test.each([
  ['raised long before the change', NOTICE_CARRY_MS + 1, []],
  ['raised by the change itself', 100, ['Your password has been changed.']],
])('a screen change clears a notice %s', (_, before, left) => {
  const view = render(app('reset'));
  act(() => show('Your password has been changed.'));
  act(() => jest.advanceTimersByTime(before));
  // The same tree with another name, so the provider keeps its state and only the current screen
  // changes.
  view.rerender(app('login'));
  expect(shownTexts()).toEqual(left);
});

test('a notice carried to the next screen is cleared at the change after that', () => {
  const view = render(app('call#incall'));
  act(() => show('mika ended the call.'));
  // The clock has not moved since the notice was raised, so it counts as part of this change and
  // stays. By the next change it is older than the carry time and goes.
  view.rerender(app('call#ended'));
  expect(shownTexts()).toEqual(['mika ended the call.']);
  act(() => jest.advanceTimersByTime(NOTICE_CARRY_MS + 1));
  view.rerender(app('call#searching'));
  expect(shownTexts()).toEqual([]);
});

test("an open sheet draws the notice in its own band, above the app's", () => {
  render(
    <NoticeProvider>
      <NoticeSurface>
        <Capture />
        <Sheet visible onClose={() => undefined}>
          <Text>Pick an avatar</Text>
        </Sheet>
      </NoticeSurface>
    </NoticeProvider>,
  );
  act(() => show('Could not save', true));
  // Searched inside the modal, so that the band found is the sheet's and not the app's.
  const sheet = within(screen.UNSAFE_getByType(Modal)).getByTestId('notice-column');
  expect(within(sheet).getByText('Could not save')).toBeTruthy();
  expect(sheet).not.toHaveStyle({ position: 'absolute' });
  act(() => jest.advanceTimersByTime(NOTICE_LIFETIME_MS));
  expect(within(sheet).queryByText('Could not save')).toBeNull();
});

test('over a surface that cannot give room the notice lies at the top and takes no touches', () => {
  render(
    <NoticeProvider>
      <Capture />
      <NoticeLayer />
    </NoticeProvider>,
  );
  act(() => show('Over'));
  expect(screen.getByTestId('notice-column')).toHaveStyle({
    position: 'absolute',
    pointerEvents: 'none',
    top: 8,
  });
  expect(screen.getByText('Over')).toBeTruthy();
});
