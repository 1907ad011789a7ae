import type { KeyboardEvent, MouseEvent } from 'react';
import type { Application } from '@shared/types/applications';
import { DropDownButton } from '../../../components/ui';
import type { ApplicationActions } from '../hooks/use-application-actions';
import { cardPressAction } from '../utils/application-list';

/** What a press on a card of the application does, by its status; nothing while its operation runs. */
export function useCardPress(application: Application, actions: ApplicationActions) {
  const run = () => {
    const action = cardPressAction(application, actions.inProgress);
    if (action === 'install') void actions.handleInstall();
    else if (action === 'launch') void actions.handleLaunch();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    run();
  };
  // The whole card takes the pointer's press; the keyboard's goes to the card's one focusable control.
  return { frame: { onClick: run }, control: { onKeyDown } };
}

/** Presses and Enter or Space on a card's own controls (and their menus, drawn elsewhere) stay theirs. */
export const keepFromCard = {
  onClick: (event: MouseEvent) => event.stopPropagation(),
  onKeyDown: (event: KeyboardEvent) => event.stopPropagation(),
};

export interface MoreActionsMenuProps {
  application: Application;
  actions: ApplicationActions;
  title?: string;
  /** Drawn in place rather than at the end of the page: needed inside another pop-up. */
  inline?: boolean;
}

/** The card's "More actions" menu: the items the application offers now, each run through its action. */
export function MoreActionsMenu({ application, actions, title, inline = false }: MoreActionsMenuProps) {
  const items = actions.getMenuItems();
  return (
    <DropDownButton
      icon="ellipsis-vertical"
      ariaLabel="More actions"
      title={title}
      fillMode="flat"
      size="small"
      items={items}
      disabled={actions.inProgress || items.length === 0}
      popupSettings={{ position: 'bottom-end', inline }}
      data-qa-id={`application-card-more-${application.id}`}
    />
  );
}
