/*
 * Checks how long notices live, how many stand at once and where they are drawn. A small component
 * inside ToastProvider hands the provider's show function out to the tests, which call it and move
 * fake time forward, then read the notice cards back by test ID. The placing tests mount and
 * unmount a Form, or open a Sheet, and look at the style of the column that holds the notices.
 * Fake timers go in before each test, so the expiry times can be checked to the millisecond.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Modal, Text } from 'react-native';

import { NOTICE_LIFETIME_MS, ToastProvider, useToast, type ShowToast } from '@/session/toast';
import { Form } from '@/ui/kit/Form';
import { Sheet } from '@/ui/kit/Sheet';
import { NoticeSurface } from '@/ui/NoticeLayer';

/**
 * Throws until Capture has run its effect, so a test that calls show without drawing Capture fails
 * with a clear reason.
 */
let show: ShowToast = () => {
  throw new Error('not captured');
};

/**
 * Hooks work only inside a component, so this one draws nothing and just passes the function from
 * useToast to the variable outside. The effect runs again if the provider hands out another
 * function.
 */
function Capture() {
  const showToast = useToast();
  useEffect(() => {
    show = showToast;
  }, [showToast]);
  return null;
}

/**
 * Gives the texts of the standing notices in the order they are drawn, or an empty list when there
 * are none; the query does not throw on no match.
 */
function shownTexts(): string[] {
  return screen.queryAllByTestId(/^notice-(info|warn)$/).map((card) => {
    const label = card.findByType(Text);
    return String(label.props.children);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderProvider() {
  render(
    <ToastProvider>
      <NoticeSurface>
        <Capture />
      </NoticeSurface>
    </ToastProvider>,
  );
}

test('a fourth notice pushes out the oldest at once; the rest expire 4500 ms after each was shown', () => {
  renderProvider();
  act(() => show('one'));
  act(() => jest.advanceTimersByTime(1000));
  act(() => show('two'));
  act(() => show('three'));
  act(() => jest.advanceTimersByTime(1000));
  act(() => show('four'));
  // 'one' is only 2000 ms old here, so it left because of the limit of three and not because its
  // time ran out.
  expect(shownTexts()).toEqual(['two', 'three', 'four']);

  // 'two' and 'three' were shown at 1000 ms; now it is 2000 ms.
  act(() => jest.advanceTimersByTime(NOTICE_LIFETIME_MS - 1001));
  // Now 5499 ms: 'two' and 'three' are 4499 ms old, one short of their end.
  expect(shownTexts()).toEqual(['two', 'three', 'four']);
  act(() => jest.advanceTimersByTime(1));
  expect(shownTexts()).toEqual(['four']);
  // 'one''s timer fired in between and found nothing to remove.
  act(() => jest.advanceTimersByTime(999));
  // Now 6499 ms, with 'four' shown at 2000 ms and due to go at 6500 ms.
  expect(shownTexts()).toEqual(['four']);
  act(() => jest.advanceTimersByTime(1));
  expect(shownTexts()).toEqual([]);
  // The column itself stays mounted when it is empty.
  expect(screen.getByTestId('notice-column').children).toHaveLength(0);
});

test('the column is a polite live region before the first notice, and notices arrive inside it', () => {
  renderProvider();
  // The column has to exist before any text: a screen reader announces changes inside a live
  // region it already knows, and may miss a region that arrives together with its text.
  const column = screen.getByTestId('notice-column');
  expect(column).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(column).toHaveProp('aria-live', 'polite');
  act(() => show('Enter your email.', true));
  expect(within(screen.getByTestId('notice-column')).getByText('Enter your email.')).toBeTruthy();
});

/**
 * Lets a rerender take the form away while the rest of the tree stays mounted.
 */
function Fields({ shown }: { shown: boolean }) {
  return shown ? (
    <Form gap={8}>
      <Text>Email</Text>
    </Form>
  ) : null;
}

test('while a form is shown the notices sit at the top, clear of its buttons; then back above the tabs', () => {
  const view = render(
    <ToastProvider>
      <NoticeSurface>
        <Capture />
        <Fields shown />
      </NoticeSurface>
    </ToastProvider>,
  );
  act(() => show('Enter your email.', true));
  // Looked up anew at each use, since the rerender below changes what is drawn.
  const column = () => screen.getByTestId('notice-column');
  expect(column()).toHaveStyle({ top: 12 });
  expect(column()).not.toHaveStyle({ bottom: 92 });
  view.rerender(
    <ToastProvider>
      <NoticeSurface>
        <Capture />
        <Fields shown={false} />
      </NoticeSurface>
    </ToastProvider>,
  );
  expect(column()).toHaveStyle({ bottom: 92 });
});

test("a form in a sheet moves the sheet's notices to the top, not the app's", () => {
  render(
    <ToastProvider>
      <NoticeSurface>
        <Capture />
        <Sheet visible onClose={() => undefined}>
          <Fields shown />
        </Sheet>
      </NoticeSurface>
    </ToastProvider>,
  );
  act(() => show('Passwords do not match.', true));
  // With the sheet open there are two columns with the same test ID, one in the Modal and one in
  // the app; searching within the Modal picks the sheet's own.
  const sheet = within(screen.UNSAFE_getByType(Modal)).getByTestId('notice-column');
  const app = screen.getAllByTestId('notice-column').filter((column) => column !== sheet);
  expect(within(sheet).getByText('Passwords do not match.')).toBeTruthy();
  expect(sheet).toHaveStyle({ top: 12 });
  expect(app).toHaveLength(1);
  // The app's column keeps its usual place, as the form belongs to the sheet's layer.
  expect(app[0]).toHaveStyle({ bottom: 92 });
});

test('the same text twice makes two notices with their own timers; the kind sets the look', () => {
  renderProvider();
  act(() => show('Saved'));
  act(() => jest.advanceTimersByTime(2000));
  act(() => show('Saved', true));
  expect(screen.getAllByTestId('notice-info')).toHaveLength(1);
  expect(screen.getAllByTestId('notice-warn')).toHaveLength(1);
  expect(screen.getByTestId('notice-warn')).toHaveStyle({ borderColor: 'rgba(251,113,133,0.5)' });

  // Brings the clock to 4500 ms: the first 'Saved' is over, the second, shown at 2000 ms, has 2000
  // ms left.
  act(() => jest.advanceTimersByTime(NOTICE_LIFETIME_MS - 2000));
  expect(screen.queryByTestId('notice-info')).toBeNull();
  expect(screen.getByTestId('notice-warn')).toBeTruthy();
});

test('the notice column lies over the content and takes no touches', () => {
  renderProvider();
  act(() => show('Over'));
  // With no touches taken, a press on a notice reaches the content under it.
  expect(screen.getByTestId('notice-column')).toHaveStyle({
    position: 'absolute',
    pointerEvents: 'none',
    bottom: 92,
  });
});

// There is no NoticeSurface in this tree, so the sheet has to draw the notice by itself. A native
// modal lies above the app's views, where a notice drawn in the app would be covered.
test('an open sheet draws the notices inside its own layer, which lies above the app', () => {
  render(
    <ToastProvider>
      <Capture />
      <Sheet visible onClose={() => undefined}>
        <Text>Pick an avatar</Text>
      </Sheet>
    </ToastProvider>,
  );
  act(() => show('Could not save', true));
  const sheet = screen.UNSAFE_getByType(Modal);
  expect(within(sheet).getByText('Could not save')).toBeTruthy();
  act(() => jest.advanceTimersByTime(NOTICE_LIFETIME_MS));
  expect(within(sheet).queryByText('Could not save')).toBeNull();
});
