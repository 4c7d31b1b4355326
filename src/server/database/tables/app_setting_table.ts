import { column, type TableDescription } from './table.js';

export interface AppSettingRecord {
  readonly settingKey: string;
  readonly settingValue: string;
}

export const AppSettingTable: TableDescription = Object.freeze({
  name: 'app_settings',
  columns: [column('setting_key', 'settingKey', 'TEXT'), column('setting_value', 'settingValue', 'TEXT')],
  primaryKey: ['setting_key'],
});
