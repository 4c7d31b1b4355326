import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box } from '@mui/material';
import { KiroController } from '../app/controller.js';
import type { Binding } from '../app/navigator.js';
import { KiroNavigator } from '../app/navigator.js';
import { useController, useNavigator, useRouteEntry } from '../app/navigator_view.js';
import { Kiro } from '../app/registry.js';
import { KiroIconButton, KiroPage, KiroTopBar } from '../widgets/kiro_widgets.js';

export const appTitle = 'Kiro Search';

/**
 * The controller of a page whose own view is still to come: it names the page after its route argument
 * (a title it carries) or the route, and shows that name in the window title while the page is open.
 */
export class RoutePlaceholderLogic extends KiroController {
  title = '';
  private previousDocumentTitle = '';

  constructor(private readonly fallbackTitle: string) {
    super();
  }

  override onInit(): void {
    const args = Kiro.find(KiroNavigator).currentArguments as { title?: unknown } | undefined;
    this.title =
      typeof args?.title === 'string' && args.title.trim() ? args.title.trim() : this.fallbackTitle;
    this.previousDocumentTitle = document.title;
    document.title = `${this.title} · ${appTitle}`;
  }

  override onClose(): void {
    document.title = this.previousDocumentTitle || appTitle;
  }
}

export function routePlaceholderBinding(title: string): Binding {
  return { dependencies: () => Kiro.lazyPut(RoutePlaceholderLogic, () => new RoutePlaceholderLogic(title)) };
}

function PlaceholderFrame({ title }: { readonly title: string }) {
  const navigator = useNavigator();
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top, 0px)' }}
    >
      <KiroPage spacing={16} topInset={10}>
        <KiroTopBar
          title={title}
          leading={
            <KiroIconButton
              tooltip="返回"
              icon={<ArrowBackIcon />}
              onPress={() => void navigator.maybePop()}
            />
          }
        />
      </KiroPage>
    </Box>
  );
}

/** A page with its controller's title and a back button. */
export function RoutePlaceholderView() {
  const logic = useController(RoutePlaceholderLogic);
  return <PlaceholderFrame title={logic.title} />;
}

const fixedTitles: Readonly<Record<string, string>> = {
  '/settings/theme-mode': '主题模式',
  '/settings/theme-scheme': '主题配色',
  '/settings/auto-play': '自动播放',
};

/** A page without a controller of its own: its route's fixed title and a back button. */
export function TitledPlaceholderView() {
  const entry = useRouteEntry();
  return <PlaceholderFrame title={fixedTitles[entry?.name ?? ''] ?? appTitle} />;
}
