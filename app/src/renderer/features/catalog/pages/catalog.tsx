import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { Tabs, type TabItem } from '../../../components/ui';
import { Applications } from '../../applications/components/applications';
import { CatalogModels } from '../components/catalog-models';
import { FilterPanelTargetContext } from '../components/filter-panel-target';
import { TAB_PARAMS, getValidTabIndex, type CatalogTab } from '../utils/catalog-params';
import '../catalog.css';

/** The catalog, the route `catalog`: the Applications and Models tabs, the address choosing between them. */
export function Catalog() {
  const navigate = useNavigate();
  const [searchParams, setSearchParams] = useSearchParams();
  const [panelTarget, setPanelTarget] = useState<HTMLElement | null>(null);
  const tabParam = searchParams.get('tab');
  const modelParam = searchParams.get('model');
  // A model to open without a tab opens the Models tab, which handles it.
  const needsModelsTab = modelParam !== null && tabParam === null;
  const selected: CatalogTab = needsModelsTab ? 'models' : TAB_PARAMS[getValidTabIndex(tabParam)].value;

  useEffect(() => {
    if (!needsModelsTab) return;
    setSearchParams(
      (current) => {
        const next = new URLSearchParams(current);
        next.set('tab', 'models');
        return next;
      },
      { replace: true },
    );
  }, [needsModelsTab, setSearchParams]);

  const tabs: TabItem<CatalogTab>[] = TAB_PARAMS.map(({ title, value }) => ({
    value,
    label: title,
    'data-qa-id': `catalog-tab-${value}`,
    // The Models tab waits for the address to name it, so that the model it opens replaces that entry.
    content: value === 'applications' ? <Applications /> : needsModelsTab ? null : <CatalogModels />,
  }));

  return (
    <div className="catalog-page" data-qa-id="catalog-page" data-screen="Catalog">
      <div className="catalog-main">
        <h1 className="catalog-heading" data-qa-id="models-heading">
          Catalog
        </h1>
        <FilterPanelTargetContext.Provider value={panelTarget}>
          <Tabs
            className="catalog-tabs"
            value={selected}
            tabs={tabs}
            onChange={(value) => void navigate(`/catalog?tab=${value}`)}
          />
        </FilterPanelTargetContext.Provider>
      </div>
      <div className="catalog-filter-slot" ref={setPanelTarget} />
    </div>
  );
}
