import { Paper } from '@mantine/core';
import type { ReactNode } from 'react';
import { cn } from './cn';
import './card.css';

export interface CardProps {
  /** The card's heading, one level under the page's title; an icon or badge may be part of it. */
  title?: ReactNode;
  children?: ReactNode;
  className?: string;
  'data-qa-id'?: string;
}

/** A bordered panel grouping related content under an optional heading. */
export function Card({ title, children, className, ...rest }: CardProps) {
  return (
    <Paper withBorder radius="md" p="md" className={cn('kit-card', className)} data-qa-id={rest['data-qa-id']}>
      {title !== undefined && <h2 className="kit-card-title">{title}</h2>}
      {children}
    </Paper>
  );
}
