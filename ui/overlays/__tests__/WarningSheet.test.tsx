import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CallContext } from '@/call/CallProvider';
import type { CallSession } from '@/call/types';
import { api } from '@/services/api';
import { WarningSheet } from '@/ui/overlays/WarningSheet';

import { fakeCall } from '@/ui/__tests__/fakeCall';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// The module's other exports stay real, but `api` has only these two functions, so a call to
// another one would throw.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  api: { warnings: jest.fn(), acknowledgeWarning: jest.fn() },
}));

const warnings = jest.mocked(api.warnings);
const acknowledge = jest.mocked(api.acknowledgeWarning);
const TITLE = 'A warning from the moderators';

beforeEach(() => {
  // The reset also drops the prepared answer, so each test has to set one before it draws.
  warnings.mockReset();
  acknowledge.mockReset().mockResolvedValue({ ok: true });
});

async function draw(fields: Partial<CallSession> = {}) {
  const view = render(
    <CallContext.Provider value={fakeCall(fields)}>
      <WarningSheet />
    </CallContext.Provider>,
  );
  // The read at sign-in answers.
  await act(async () => undefined);
  return {
    // Builds a new session from `next` alone; fields from earlier pushes are not carried over. The
    // empty async `act` then lets pending promises settle.
    push: async (next: Partial<CallSession>) => {
      view.rerender(
        <CallContext.Provider value={fakeCall(next)}>
          <WarningSheet />
        </CallContext.Provider>,
      );
      await act(async () => undefined);
    },
  };
}

test('nothing shows without a warning', async () => {
  warnings.mockResolvedValue({ warnings: [] });
  await draw();
  expect(screen.queryByText(TITLE)).toBeNull();
});

test('warnings waiting since the last session show one at a time, each acknowledged once read', async () => {
  warnings.mockResolvedValue({
    warnings: [
      { id: 3, text: 'Please keep your calls respectful.', sentAt: 1 },
      { id: 5, text: 'No links in calls.', sentAt: 2 },
    ],
  });
  await draw();
  expect(screen.getByText(TITLE)).toBeTruthy();
  expect(screen.getByText('Please keep your calls respectful.')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('I understand')));
  // Comparing the whole call list shows that warning 5 is not acknowledged until its own press.
  expect(acknowledge.mock.calls).toEqual([[3]]);
  expect(screen.getByText('No links in calls.')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('I understand')));
  expect(acknowledge.mock.calls).toEqual([[3], [5]]);
  expect(screen.queryByText(TITLE)).toBeNull();
});

test('a warning the socket brings shows at once, and its repeats after reading it do not', async () => {
  warnings.mockResolvedValue({ warnings: [] });
  const { push } = await draw();
  await push({ warning: { id: 9, text: 'Threats are never allowed.' } });
  expect(screen.getByText('Threats are never allowed.')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('I understand')));
  expect(acknowledge.mock.calls).toEqual([[9]]);
  // The next socket check repeats it before the acknowledgement is read.
  await push({ warning: { id: 9, text: 'Threats are never allowed.' } });
  // The gap with null matters: the warning then returns as a new object with the same id, so
  // remembering only the previous value would show it again.
  await push({ warning: null });
  await push({ warning: { id: 9, text: 'Threats are never allowed.' } });
  expect(screen.queryByText(TITLE)).toBeNull();
});
