/*
 * Puts the search tab together from the keyword field, a message block and the quick searches, all
 * working on one `SearchLogic`. Both the field and the chips end in `submitSearch`, whose message
 * comes back through observables.
 */
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { observer } from 'mobx-react-lite';
import { useController } from '../../../app/navigator_view.js';
import { KiroPage, KiroSearchBar, StateBlock } from '../../../widgets/kiro_widgets.js';
import { HomeHeader } from '../home_header.js';
import { QuickSearches } from './quick_searches.js';
import { SearchLogic } from './search_logic.js';

/** The search tab: where a search begins. */
export const SearchComponent = observer(function SearchComponent() {
  // The block below depends on the message text, not its title, so `showMessage('', '')` is enough
  // to remove it.
  const logic = useController(SearchLogic);
  return (
    <KiroPage spacing={22} topInset={12}>
      <HomeHeader title="Kiro Search" subtitle="聚合动漫搜索服务" />
      <KiroSearchBar
        controller={logic.keywordController}
        onSubmit={(text) => void logic.submitSearch(text)}
        hint="请输入关键词"
        height={64}
        showSubmitButton
      />
      {logic.searchMessage !== '' && (
        <StateBlock
          error
          icon={<SearchOffIcon />}
          title={logic.searchMessageTitle}
          message={logic.searchMessage}
        />
      )}
      <QuickSearches logic={logic} />
    </KiroPage>
  );
});
