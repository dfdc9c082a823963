/*
 * Checks the phone facilities against mocked Expo modules and a stubbed AppState. The mocks read
 * two mutable objects, so a test sets what the platform answers by assigning to them before it
 * renders, rerenders or asks for the version.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleState } from '../../src/platform/facilities';

/**
 * The mock prefix matters: jest refuses a hoisted factory that refers to outside variables named
 * otherwise.
 */
const mockPermission = {
  current: null as null | { granted: boolean; status: string; canAskAgain: boolean },
  request: jest.fn(),
};

jest.mock('expo-camera', () => ({
  CameraView: () => null,
  PermissionStatus: { UNDETERMINED: 'undetermined', GRANTED: 'granted', DENIED: 'denied' },
  useCameraPermissions: () => [mockPermission.current, mockPermission.request],
}));

const mockVersions = { installed: null as string | null, built: undefined as string | undefined };

jest.mock('expo-application', () => ({
  // A getter, so the value is read when asked for; a plain property would keep what mockVersions
  // held when the factory ran.
  get nativeApplicationVersion() {
    return mockVersions.installed;
  },
}));

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockVersions.built === undefined ? null : { version: mockVersions.built };
    },
  },
}));

// jest hoists the mock above every import, so the facilities see it.
import { phoneFacilities } from '../../src/platform/phone/phone_facilities';

test('the lifecycle follows AppState: active resumes, background pauses, inactive is passed on, others are not', () => {
  let listener: ((status: AppStateStatus) => void) | undefined;
  const remove = jest.fn();
  // Keeps the handler so the test can send statuses by hand, and returns a subscription with
  // nothing but remove.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    listener = handler as (status: AppStateStatus) => void;
    return { remove } as never;
  });
  const heard: LifecycleState[] = [];
  const stop = phoneFacilities.onLifecycleChange((state) => heard.push(state));
  for (const status of ['inactive', 'background', 'active', 'unknown', 'extension'] as AppStateStatus[]) {
    listener!(status);
  }
  // Five statuses went in and three states came out: 'unknown' and 'extension' leave no entry.
  expect(heard).toEqual(['inactive', 'paused', 'resumed']);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});

describe('camera access', () => {
  beforeEach(() => {
    mockPermission.current = null;
    mockPermission.request.mockReset();
  });

  test('is asked for once, and is "asking" until the answer', async () => {
    mockPermission.request.mockResolvedValue(undefined);
    const { result, rerender } = renderHook(() => phoneFacilities.useCameraAccess());
    expect(result.current).toBe('asking');
    mockPermission.current = { granted: false, status: 'undetermined', canAskAgain: true };
    // Changing mockPermission redraws nothing by itself, so the rerender plays the part of the
    // permission hook's own update.
    rerender({});
    expect(result.current).toBe('asking');
    mockPermission.current = { granted: true, status: 'granted', canAskAgain: true };
    rerender({});
    expect(result.current).toBe('granted');
    expect(mockPermission.request).toHaveBeenCalledTimes(1);
  });

  test('a refusal, or a request that fails, reads as refused', async () => {
    mockPermission.current = { granted: false, status: 'denied', canAskAgain: false };
    mockPermission.request.mockResolvedValue(undefined);
    expect(renderHook(() => phoneFacilities.useCameraAccess()).result.current).toBe('refused');

    mockPermission.current = null;
    // The permission stays null here, so 'refused' can come only from the rejected request, which
    // settles after the first render; hence the waitFor.
    mockPermission.request.mockRejectedValue(new Error('no camera'));
    const { result } = renderHook(() => phoneFacilities.useCameraAccess());
    await waitFor(() => expect(result.current).toBe('refused'));
  });
});

describe('the app version', () => {
  test.each([
    ['the installed package', '2.3.1', '1.0.0', '2.3.1'],
    ['the build, where nothing is installed (a browser)', null, '1.0.0', '1.0.0'],
  ])('comes from %s', async (_name, installed, built, version) => {
    Object.assign(mockVersions, { installed, built });
    await expect(phoneFacilities.appVersion()).resolves.toBe(version);
  });

  test('fails when neither can say', async () => {
    // Object.assign copies undefined as well, which clears the version an earlier row left behind.
    Object.assign(mockVersions, { installed: null, built: undefined });
    await expect(phoneFacilities.appVersion()).rejects.toThrow();
  });
});
