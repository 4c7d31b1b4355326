import { KiroPage } from '../../../widgets/kiro_widgets.js';
import { HomeHeader } from '../home_header.js';

/** The history tab; its list and delete mode come with the history page's work. */
export function HistoryComponent() {
  return (
    <KiroPage spacing={16} topInset={10}>
      <HomeHeader title="播放历史" />
    </KiroPage>
  );
}
