import { Tabs as MantineTabs } from '@mantine/core';
import type { ReactNode } from 'react';
import { Icon } from './icon';

export interface TabItem<T extends string = string> {
  value: T;
  label: ReactNode;
  icon?: string;
  disabled?: boolean;
  content: ReactNode;
  'data-qa-id'?: string;
}

export interface TabsProps<T extends string> {
  value: T;
  onChange: (value: T) => void;
  tabs: readonly TabItem<T>[];
  className?: string;
  /**
   * Keeps the panels of hidden tabs mounted and running, so their state survives a switch: a hidden panel is
   * only not displayed, its effects stay (an edit that stopped something still owns the restart).
   */
  keepMounted?: boolean;
  'data-qa-id'?: string;
}

/** A row of tabs, each showing its own panel. */
export function Tabs<T extends string>({ value, onChange, tabs, keepMounted = false, ...rest }: TabsProps<T>) {
  return (
    <MantineTabs
      {...rest}
      value={value}
      onChange={(next) => next && onChange(next as T)}
      keepMounted={keepMounted}
      keepMountedMode="display-none"
    >
      <MantineTabs.List>
        {tabs.map((tab) => (
          <MantineTabs.Tab
            key={tab.value}
            value={tab.value}
            disabled={tab.disabled}
            leftSection={tab.icon ? <Icon name={tab.icon} /> : undefined}
            data-qa-id={tab['data-qa-id']}
          >
            {tab.label}
          </MantineTabs.Tab>
        ))}
      </MantineTabs.List>
      {tabs.map((tab) => (
        <MantineTabs.Panel key={tab.value} value={tab.value} pt="sm">
          {tab.content}
        </MantineTabs.Panel>
      ))}
    </MantineTabs>
  );
}
