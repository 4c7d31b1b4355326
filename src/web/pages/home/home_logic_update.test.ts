/*
 * Checks the update check that runs when the home logic starts, from the service's answer to the
 * dialog and its action. A fake service supplies the offer and records opened addresses, while the
 * dialog state is read from the shared `updateDialogs`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppUpdateInfo } from '../../../models/app_update_info.js';
import { VersionService } from '../../services/version_service.js';
import { updateDialogs } from '../../widgets/update_dialog.js';
import { HomeLogic } from './home_logic.js';

/** Answers with the given offer and records what it was asked to open. */
class FakeVersionService extends VersionService {
  checks = 0;
  readonly opened: string[] = [];

  constructor(private readonly offer: AppUpdateInfo | null) {
    super();
  }

  override async checkUpdate(): Promise<AppUpdateInfo | null> {
    this.checks += 1;
    return this.offer;
  }

  override launchDownloadUrl(url: string): boolean {
    this.opened.push(url);
    return true;
  }
}

// The dialog state outlives a test, so an offer still showing would break the next expectation of
// null.
afterEach(() => {
  if (updateDialogs.current) updateDialogs.dismiss(updateDialogs.current);
});

/**
 * A zero timeout fires after the pending promise callbacks, by which time `checkVersion` has got
 * its answer and shown the dialog.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HomeLogic update check', () => {
  it('checks once at creation and offers the update, whose action opens the download address', async () => {
    const info = new AppUpdateInfo({
      version: '1.3.0',
      content: '修复',
      downloadUrl: 'https://dl.test/k.apk',
      forceUpdate: false,
    });
    const service = new FakeVersionService(info);
    const logic = new HomeLogic([], () => service);
    logic.onInit();
    await flush();
    expect(logic.versionService).toBe(service);
    expect(service.checks).toBe(1);
    expect(updateDialogs.current?.info).toBe(info);
    updateDialogs.current?.onUpdate();
    expect(service.opened).toEqual(['https://dl.test/k.apk']);
    // Changing tabs must not check again; with an empty refresh list this call only moves the
    // index.
    logic.selectTab(2);
    expect(service.checks).toBe(1);
  });

  it('shows nothing when there is no newer version', async () => {
    const logic = new HomeLogic([], () => new FakeVersionService(null));
    logic.onInit();
    await flush();
    expect(updateDialogs.current).toBeNull();
  });
});
