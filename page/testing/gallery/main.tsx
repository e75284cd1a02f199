/**
 * The UI kit's gallery: every kit component in its states, one section each, for the browser
 * tests and the pictures they take. It is built only for the tests and never ships with the page.
 * "#kit-button" shows that section alone; no hash shows them all.
 */
import { freshUiStore, mount } from '../boot';
import './gallery.css';
import { type ReactNode } from 'react';
import { AppProvider, type AppValue } from '../../services/app-context';
import type { Services } from '../../services/services';
import { Toaster } from '../../shell/Toaster';
import {
  BadgeSection,
  ButtonSection,
  EmptyStateSection,
  FieldsSection,
  IconButtonSection,
  KbdSection,
  ResizeHandleSection,
  SelectSection,
  SpinnerSection,
  TextAreaSection,
} from './controls';
import {
  MarkdownSection,
  PermissionSection,
  PlanSection,
  QuestionSection,
  ToolCardsSection,
} from './chat';
import { FeedSection } from './feed';
import { ContextMenuSection, MenuSection } from './menus';
import { ConfirmDialogSection, DialogSection, TabsSection, ToastsSection } from './overlays';
import { useHash } from '../use-hash';

/** The kit's sections show together without a hash; `alone` ones only under their own. */
const SECTIONS: { name: string; title: string; view: () => ReactNode; alone?: true }[] = [
  { name: 'kit-button', title: 'Button', view: ButtonSection },
  { name: 'kit-icon-button', title: 'Icon button', view: IconButtonSection },
  { name: 'kit-fields', title: 'Text field', view: FieldsSection },
  { name: 'kit-select', title: 'Select', view: SelectSection },
  { name: 'kit-text-area', title: 'Text area', view: TextAreaSection },
  { name: 'kit-badge', title: 'Badge', view: BadgeSection },
  { name: 'kit-kbd', title: 'Key cap', view: KbdSection },
  { name: 'kit-spinner', title: 'Spinner', view: SpinnerSection },
  { name: 'kit-empty-state', title: 'Empty state', view: EmptyStateSection },
  { name: 'kit-resize-handle', title: 'Resize handle', view: ResizeHandleSection },
  { name: 'kit-dialog', title: 'Dialog', view: DialogSection },
  { name: 'kit-confirm-dialog', title: 'Confirm dialog', view: ConfirmDialogSection },
  { name: 'kit-menu', title: 'Menu', view: MenuSection },
  { name: 'kit-context-menu', title: 'Context menu', view: ContextMenuSection },
  { name: 'kit-tabs', title: 'Tabs', view: TabsSection },
  { name: 'kit-toasts', title: 'Toasts', view: ToastsSection },
  {
    name: 'markdown-reply',
    title: 'Markdown reply',
    view: () => <MarkdownSection uiStore={uiStore} />,
    alone: true,
  },
  {
    name: 'tool-cards',
    title: 'Tool cards',
    view: () => <ToolCardsSection uiStore={uiStore} />,
    alone: true,
  },
  {
    name: 'permission-card',
    title: 'Permission card',
    view: () => <PermissionSection uiStore={uiStore} />,
    alone: true,
  },
  {
    name: 'plan-card',
    title: 'Plan card',
    view: () => <PlanSection uiStore={uiStore} />,
    alone: true,
  },
  {
    name: 'question-card',
    title: 'Question card',
    view: () => <QuestionSection uiStore={uiStore} />,
    alone: true,
  },
  { name: 'feed', title: 'Chat feed', view: () => <FeedSection uiStore={uiStore} />, alone: true },
];

// The toasts need only the UI store of a window's services; nothing here connects anywhere.
const uiStore = freshUiStore();
const app: AppValue = { services: { uiStore } as unknown as Services };

window.gallery = {
  dialog: () => undefined,
  closeDialog: () => undefined,
  toast: (tone, message) => uiStore.dispatch({ type: 'toast', tone, message }),
};

function Gallery() {
  const hash = useHash();
  const shown = SECTIONS.filter((s) => (hash === '' ? s.alone !== true : s.name === hash));
  return (
    <AppProvider value={app}>
      <main className="gallery">
        {shown.map(({ name, title, view: View }) => (
          <section key={name} className="gallery-section" data-section={name} aria-label={title}>
            <h2>{title}</h2>
            <View />
          </section>
        ))}
      </main>
      <Toaster />
    </AppProvider>
  );
}

mount(<Gallery />);
