import LanguageOutlinedIcon from '@mui/icons-material/LanguageOutlined';
import { Box } from '@mui/material';
import type { AnimeAggregateSearchResult } from '../../../search_core/models/anime.js';
import { siteAddressMissingMessage } from '../../../search_core/providers/site_endpoints.js';
import { useNavigator } from '../../app/navigator_view.js';
import { RetryAction } from '../../widgets/kiro_widgets.js';

/** Whether a search failed only because sites still have no address of their own: setting them is the cure. */
export function onlyUnsetSitesFailed(result: AnimeAggregateSearchResult | null | undefined): boolean {
  const failures = result?.failedProviders ?? [];
  return failures.length > 0 && failures.every((failure) => failure.message === siteAddressMissingMessage);
}

/**
 * "设置站点地址" under a failed search whose every failure is an unset site: opens the site addresses,
 * and `onReturn` runs when that page is closed (the search again, with the new addresses).
 */
export function SiteAddressSetupAction({
  result,
  onReturn,
}: {
  readonly result: AnimeAggregateSearchResult | null | undefined;
  readonly onReturn: () => void;
}) {
  const navigator = useNavigator();
  if (!onlyUnsetSitesFailed(result)) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: '12px' }}>
      <RetryAction
        label="设置站点地址"
        icon={<LanguageOutlinedIcon />}
        onPress={() => void navigator.push('/settings/sites').then(onReturn)}
      />
    </Box>
  );
}
