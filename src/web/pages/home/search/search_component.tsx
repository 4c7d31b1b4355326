import { KiroPage } from '../../../widgets/kiro_widgets.js';
import { HomeHeader } from '../home_header.js';

/** The search tab; the search bar and the keyword lists come with the search page's work. */
export function SearchComponent() {
  return (
    <KiroPage spacing={22} topInset={12}>
      <HomeHeader title="Kiro Search" subtitle="聚合动漫搜索服务" />
    </KiroPage>
  );
}
