import { observer } from 'mobx-react-lite';
import { useController } from '../../../app/navigator_view.js';
import { HistoryLogic } from './history_logic.js';
import { DeleteSelectedButton } from './selection_list.js';

/** The home page's floating button while the history tab is in delete mode with something selected. */
export const HistoryDeleteButton = observer(function HistoryDeleteButton() {
  const logic = useController(HistoryLogic);
  if (!logic.isDeleteMode || logic.selectedWatchHistoryCount === 0) {
    return null;
  }
  return <DeleteSelectedButton onPress={() => void logic.deleteSelectedWatchHistories()} bottom="16px" />;
});
