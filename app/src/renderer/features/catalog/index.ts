export { Catalog } from './pages/catalog';
export { CatalogModels } from './components/catalog-models';
