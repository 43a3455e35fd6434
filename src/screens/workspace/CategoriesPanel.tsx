// The categories panel: "Todos" and one button per category entry.
import { memo } from 'react';
import { Icon } from '../shared/Icon.js';
import { recordName } from '../shared/readers.js';
import type { CategoryEntry } from './category-index.js';

/**
 * Draws a single-choice filter list that holds no selection of its own. `filter` decides which
 * button looks pressed, and a click only reports a key through `onFilter`, so the mark moves once
 * the parent passes the new key back.
 */
export interface CategoriesPanelProps {
  entries: CategoryEntry[];
  filter: string;
  onFilter: (key: string) => void;
}

export const CategoriesPanel = memo(function CategoriesPanel({ entries, filter, onFilter }: CategoriesPanelProps) {
  return (
    <nav className="ws-categories" aria-label="Categorías">
      <h2 className="ws-panel-heading">CATEGORÍAS</h2>
      <div className="ws-category-list">
        <button type="button" className={filter === 'all' ? 'ws-category ws-category--active' : 'ws-category'} aria-pressed={filter === 'all'} onClick={() => onFilter('all')}>
          <Icon name="grid" />
          <span>Todos</span>
        </button>
        {entries.map((entry) => {
          // The name serves as label and also picks the icon: "Bebidas frías" in lower case
          // contains "bebida" and gets the cup, a name without it gets the meal.
          const name = recordName(entry);
          // Keys are compared, not names; "all" belongs to the fixed button above.
          const active = filter === entry.selectionKey;
          return (
            <button
              key={entry.selectionKey}
              type="button"
              className={active ? 'ws-category ws-category--active' : 'ws-category'}
              aria-pressed={active}
              onClick={() => onFilter(entry.selectionKey)}
            >
              <Icon name={name.toLowerCase().includes('bebida') ? 'cup' : 'meal'} />
              <span>{name}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
});
