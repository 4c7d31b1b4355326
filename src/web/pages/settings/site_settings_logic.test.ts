/*
 * Tests SiteSettingsLogic against a fake repository and a small client that derives the site list
 * from the settings stored there. A saved address therefore shows up in the next listing, as it
 * would with a server. The cases cover listing, refused input, saving, restoring defaults, a
 * failing save and failing loads.
 */
import { describe, expect, it } from 'vitest';
import { SiteAddress } from '../../../models/site_address.js';
import { FakeAnimeRepository } from '../../testing/fake_anime_repository.js';
import { SiteSettingsLogic } from './site_settings_logic.js';

/**
 * The site with a player host, so its dialog has two fields to check and saving it stores two
 * settings.
 */
const orletDefault = new SiteAddress({
  key: 'orlet',
  baseUrl: 'https://orlet.example',
  playerHost: 'player.orlet.example',
  defaultBaseUrl: 'https://orlet.example',
  defaultPlayerHost: 'player.orlet.example',
  modified: false,
});
/**
 * The site without a player host, for which only the base URL is stored.
 */
const lurexDefault = new SiteAddress({
  key: 'lurex',
  baseUrl: 'https://lurex.example',
  playerHost: null,
  defaultBaseUrl: 'https://lurex.example',
  defaultPlayerHost: null,
  modified: false,
});

/** Lists the sites as the server would after the settings the repository holds. */
function setUp() {
  const repository = new FakeAnimeRepository();
  let listFailure: Error | null = null;
  const client = {
    async sites() {
      // Checked on each call, so a test can switch the failure on and off between loads.
      if (listFailure) throw listFailure;
      // The order is fixed, which is why the tests find lurex at index 0 and orlet at index 1.
      return [lurexDefault, orletDefault].map((site) => {
        // Uses || rather than ??, so a stored empty string counts as no setting and gives the
        // default. Restoring a default depends on this.
        const baseUrl = repository.settings.get(`site_base_url_${site.key}`) || site.defaultBaseUrl;
        const stored = repository.settings.get(`site_player_host_${site.key}`);
        const playerHost = site.hasPlayerHost ? stored || site.defaultPlayerHost : null;
        // Derived from the values in effect, so storing an address equal to the default leaves the
        // site unmodified.
        const modified = baseUrl !== site.defaultBaseUrl || playerHost !== site.defaultPlayerHost;
        return new SiteAddress({ ...site, baseUrl, playerHost, modified });
      });
    },
  };
  const logic = new SiteSettingsLogic({ repository, client });
  return { repository, logic, failList: (error: Error | null) => (listFailure = error) };
}

describe('SiteSettingsLogic', () => {
  it('lists the sites and opens the dialog with the address in effect', async () => {
    const { logic } = setUp();
    await logic.loadSites();
    expect(logic.sites.map((site) => site.key)).toEqual(['lurex', 'orlet']);
    logic.openEditor(logic.sites[1] as SiteAddress);
    expect(logic.baseUrlField.text).toBe('https://orlet.example');
    expect(logic.playerHostField.text).toBe('player.orlet.example');
  });

  // Each row gives the two inputs and the two expected errors. A base URL fails without a scheme,
  // when empty, or with a path; a player host fails with a path or when empty. Each error belongs
  // to its own field, so the other stays blank.
  it.each([
    ['orlet.org', 'player.orlet.org', '请输入以 http:// 或 https:// 开头的网址', ''],
    ['', 'player.orlet.org', '请输入以 http:// 或 https:// 开头的网址', ''],
    ['https://orlet.org/v/1', 'player.orlet.org', '请输入以 http:// 或 https:// 开头的网址', ''],
    ['https://orlet.org', 'player.orlet.org/x', '', '请输入播放器域名，例如 player.example.org'],
    ['https://orlet.org', '', '', '请输入播放器域名，例如 player.example.org'],
  ])('refuses %j with %j and stores nothing', async (baseUrl, playerHost, baseUrlError, playerHostError) => {
    const { repository, logic } = setUp();
    await logic.loadSites();
    logic.openEditor(orletDefault);
    logic.baseUrlField.setText(baseUrl);
    logic.playerHostField.setText(playerHost);
    await logic.saveEditor();
    expect(logic.baseUrlError).toBe(baseUrlError);
    expect(logic.playerHostError).toBe(playerHostError);
    // The dialog must still hold the very same site, and no setting may be saved, not even the
    // field that was valid.
    expect(logic.editing).toBe(orletDefault);
    expect(repository.callsOf('saveSetting')).toEqual([]);
  });

  it('stores the origins, closes the dialog and shows the site as modified', async () => {
    const { repository, logic } = setUp();
    await logic.loadSites();
    logic.openEditor(orletDefault);
    // Spaces, capitals and the trailing slash must be gone from the stored origin, and the player
    // host entered as a URL must be cut down to its host.
    logic.baseUrlField.setText(' https://Orlet.org/ ');
    logic.playerHostField.setText('https://play.orlet.org');
    await logic.saveEditor();
    expect(repository.callsOf('saveSetting')).toEqual([
      ['site_base_url_orlet', 'https://orlet.org'],
      ['site_player_host_orlet', 'play.orlet.org'],
    ]);
    expect(logic.editing).toBeNull();
    expect(logic.sites[1]).toMatchObject({ baseUrl: 'https://orlet.org', modified: true });
  });

  it('"恢复默认" stores empty values, which return the site to its default', async () => {
    const { repository, logic } = setUp();
    // Put straight into the stored settings, so it is not among the recorded saveSetting calls and
    // only the restoring one is expected.
    repository.settings.set('site_base_url_lurex', 'https://lurex.org');
    await logic.loadSites();
    expect(logic.sites[0]?.modified).toBe(true);
    logic.openEditor(logic.sites[0] as SiteAddress);
    await logic.restoreDefault();
    expect(repository.callsOf('saveSetting')).toEqual([['site_base_url_lurex', '']]);
    expect(logic.sites[0]).toMatchObject({ baseUrl: 'https://lurex.example', modified: false });
  });

  it('keeps the dialog open with the reason when the server refuses the address', async () => {
    const { repository, logic } = setUp();
    await logic.loadSites();
    logic.openEditor(lurexDefault);
    logic.baseUrlField.setText('https://lurex.org');
    // Makes the fake's save fail after the input itself has passed the checks, so the message must
    // land in saveError, and isSaving must drop back to false for another try.
    repository.failures.set('saveSetting', new Error('请输入以 http:// 或 https:// 开头的网址'));
    await logic.saveEditor();
    expect(logic.editing).toBe(lurexDefault);
    expect(logic.saveError).toBe('请输入以 http:// 或 https:// 开头的网址');
    expect(logic.isSaving).toBe(false);
  });

  // Three loads in turn: a failure with nothing shown yet gives the error state, a success fills
  // the list, and a second failure must leave both the success state and the two sites in place.
  it('shows a first load that fails as an error, but keeps a shown list when a reload fails', async () => {
    const { logic, failList } = setUp();
    failList(new Error('服务器不可用'));
    await logic.loadSites();
    expect(logic.sitesState.status).toBe('error');
    expect(logic.sitesState.message).toBe('服务器不可用');
    failList(null);
    await logic.loadSites();
    failList(new Error('服务器不可用'));
    await logic.loadSites();
    expect(logic.sitesState.status).toBe('success');
    expect(logic.sites).toHaveLength(2);
  });
});
