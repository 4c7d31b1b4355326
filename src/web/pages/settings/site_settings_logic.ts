import { action, makeObservable, observable, observableRef } from 'mobx';
import {
  invalidSiteBaseUrlMessage,
  invalidSitePlayerHostMessage,
  normalizeSiteBaseUrl,
  normalizeSitePlayerHost,
  type SiteAddress,
  siteBaseUrlSettingKey,
  sitePlayerHostSettingKey,
} from '../../../models/site_address.js';
import { UiState } from '../../../models/ui_state.js';
import { KiroController } from '../../app/controller.js';
import { failureText } from '../../app/failure_text.js';
import { Kiro } from '../../app/registry.js';
import { TextInputController } from '../../app/text_input_controller.js';
import { AnimeRepository } from '../../data/anime_repository.js';
import { SiteAddressClient } from './site_address_client.js';

const loadFailed = '站点地址读取失败，请稍后重试';
const saveFailed = '保存失败，请稍后重试';

export interface SiteSettingsLogicOptions {
  readonly repository?: AnimeRepository;
  readonly client?: Pick<SiteAddressClient, 'sites'>;
}

/**
 * The site-address page: every site with its address in effect, and the dialog that changes one
 * site's address or returns it to the default. The server checks and applies what is stored.
 */
export class SiteSettingsLogic extends KiroController {
  private readonly repository: AnimeRepository;
  private readonly client: Pick<SiteAddressClient, 'sites'>;
  sitesState: UiState<readonly SiteAddress[]> = UiState.idle();
  /** The site whose dialog is open. */
  editing: SiteAddress | null = null;
  readonly baseUrlField = new TextInputController();
  readonly playerHostField = new TextInputController();
  baseUrlError = '';
  playerHostError = '';
  /** Why the last save or restore failed, shown in the dialog. */
  saveError = '';
  isSaving = false;

  constructor(options: SiteSettingsLogicOptions = {}) {
    super();
    this.repository = options.repository ?? Kiro.find(AnimeRepository);
    this.client = options.client ?? new SiteAddressClient();
    makeObservable<SiteSettingsLogic, 'setSitesState' | 'setErrors' | 'setSaving'>(this, {
      sitesState: observableRef,
      editing: observableRef,
      baseUrlError: observable,
      playerHostError: observable,
      saveError: observable,
      isSaving: observable,
      openEditor: action,
      closeEditor: action,
      setSitesState: action,
      setErrors: action,
      setSaving: action,
    });
  }

  override onInit(): void {
    void this.loadSites();
  }

  override onClose(): void {
    this.baseUrlField.dispose();
    this.playerHostField.dispose();
  }

  get sites(): readonly SiteAddress[] {
    return this.sitesState.data ?? [];
  }

  async loadSites(): Promise<void> {
    if (this.sitesState.status !== 'success') this.setSitesState(UiState.loading());
    try {
      this.setSitesState(UiState.success(await this.client.sites()));
    } catch (error) {
      // A failed reload keeps the list shown; only a first load turns into the error block.
      if (this.sitesState.status !== 'success')
        this.setSitesState(UiState.error(failureText(error, loadFailed)));
    }
  }

  openEditor(site: SiteAddress): void {
    this.editing = site;
    this.baseUrlField.setText(site.baseUrl);
    this.playerHostField.setText(site.playerHost ?? '');
    this.baseUrlError = '';
    this.playerHostError = '';
    this.saveError = '';
  }

  closeEditor(): void {
    if (!this.isSaving) this.editing = null;
  }

  /** Stores the fields' addresses when both are valid; the dialog stays open on any failure. */
  async saveEditor(): Promise<void> {
    const site = this.editing;
    if (!site || this.isSaving) return;
    const baseUrl = normalizeSiteBaseUrl(this.baseUrlField.text);
    const playerHost = site.hasPlayerHost ? normalizeSitePlayerHost(this.playerHostField.text) : '';
    // An emptied field would silently mean "the default": that is what "恢复默认" is for.
    const baseUrlValid = baseUrl !== null && baseUrl !== '';
    const playerHostValid = playerHost !== null && (!site.hasPlayerHost || playerHost !== '');
    this.setErrors({
      baseUrl: baseUrlValid ? '' : invalidSiteBaseUrlMessage,
      playerHost: playerHostValid ? '' : invalidSitePlayerHostMessage,
      save: '',
    });
    if (!baseUrlValid || !playerHostValid) return;
    // The default itself is stored as "no override", so a changed sites file still applies to it.
    await this.store(
      site,
      baseUrl === site.defaultBaseUrl ? '' : baseUrl,
      playerHost === site.defaultPlayerHost ? '' : (playerHost ?? ''),
    );
  }

  /** Returns the site to the address it had at start-up (the sites file's, else the built-in one). */
  async restoreDefault(): Promise<void> {
    const site = this.editing;
    if (!site || this.isSaving) return;
    this.setErrors({ baseUrl: '', playerHost: '', save: '' });
    await this.store(site, '', '');
  }

  private async store(site: SiteAddress, baseUrl: string, playerHost: string): Promise<void> {
    this.setSaving(true);
    try {
      await this.repository.saveSetting(siteBaseUrlSettingKey(site.key), baseUrl);
      if (site.hasPlayerHost) {
        await this.repository.saveSetting(sitePlayerHostSettingKey(site.key), playerHost);
      }
    } catch (error) {
      this.setErrors({ baseUrl: '', playerHost: '', save: failureText(error, saveFailed) });
      return;
    } finally {
      this.setSaving(false);
    }
    this.closeEditor();
    await this.loadSites();
  }

  private setSitesState(state: UiState<readonly SiteAddress[]>): void {
    this.sitesState = state;
  }

  private setErrors(errors: { baseUrl: string; playerHost: string; save: string }): void {
    this.baseUrlError = errors.baseUrl;
    this.playerHostError = errors.playerHost;
    this.saveError = errors.save;
  }

  private setSaving(value: boolean): void {
    this.isSaving = value;
  }
}
