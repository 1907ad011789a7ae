/*
 * Shows a drawer in which catalog packages are searched, selected and handed to the caller. A
 * starting query fills the search field, may select one package by itself and can put its version
 * on that package's row. The selection lives here and is changed by the grid, while the submit
 * button passes it to onAdd and leaves the drawer open.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Environment, Package } from '@shared/types/environments';
import { Modal } from '../../../../components/modal/modal';
import { SearchBar } from '../../../../components/search-bar/search-bar';
import { Button } from '../../../../components/ui';
import { formatPackageName, getDisabledPackageNames } from '../../utils/package-rules';
import { EnvironmentPackagesGrid } from '../package-grid';
import { addButtonLabel, automaticChoice, withRequestedVersion } from './add-packages-rules';
import './add-packages.css';

export interface AddNewEnvironmentPackagesProps {
  /** The catalog of the configured channels. */
  packages: readonly Package[];
  selectedEnvironment?: Environment;
  onAdd: (packages: Package[]) => void;
  /**
   * Passed to the modal, not called by Cancel directly, so the parent can unmount the drawer after
   * it has slid out.
   */
  onClose: () => void;
  /** A package name or spec ("numpy=1.26.4") to start with. */
  initialSearchQuery?: string;
}

/**
 * Empty strings fall through as well as undefined, so an environment with a blank name is titled
 * by its prefix.
 */
function drawerTitleName(environment: Environment | undefined): string {
  return environment?.name || environment?.prefix || '[Env Name]';
}

/** The side drawer that picks catalog packages to add to an environment; installed ones cannot be chosen. */
export function AddNewEnvironmentPackages({
  packages,
  selectedEnvironment,
  onAdd,
  onClose,
  initialSearchQuery = '',
}: AddNewEnvironmentPackagesProps) {
  const [open, setOpen] = useState(false);
  const [selected, setSelected] = useState<Package[]>([]);
  // Starts with the name alone: "numpy=1.26.4" puts "numpy" in the field.
  const [searchQuery, setSearchQuery] = useState(() => formatPackageName(initialSearchQuery));
  // Remembers that the automatic choice was made. As a ref it survives renders without causing
  // one.
  const chose = useRef(false);

  // Mounted closed and opened on the next frame, so that it slides in.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // Holds the last starting query seen. Comparing it during render resets the search field before
  // the children render with the old text; recording the new value first keeps this from looping.
  const [initial, setInitial] = useState(initialSearchQuery);
  if (initial !== initialSearchQuery) {
    setInitial(initialSearchQuery);
    setSearchQuery(formatPackageName(initialSearchQuery));
  }

  // Memoized because the effect below depends on the result; a fresh value per render would run it
  // after every keystroke.
  const disabledNames = useMemo(
    () => getDisabledPackageNames(packages, selectedEnvironment),
    [packages, selectedEnvironment],
  );

  // Runs again when the catalog or the installed packages change, since the catalog may still be
  // empty at first. The flag is set only once a package is found, so an empty catalog does not use
  // up the choice, and later updates cannot overwrite what the user selected.
  useEffect(() => {
    if (chose.current) return;
    const choice = automaticChoice(initialSearchQuery, packages, disabledNames);
    if (choice === undefined) return;
    chose.current = true;
    setSelected([choice]);
  }, [initialSearchQuery, packages, disabledNames]);

  // Every package, searched by the grid, so that a keystroke and its clearing redraw the rows it keeps.
  const rows = useMemo(() => withRequestedVersion(packages, initialSearchQuery), [packages, initialSearchQuery]);

  // The grid gets the catalog records and the display rows separately, because a display row may
  // carry the requested version instead of the catalog's. Cancel merely sets the open state to
  // false, and the modal reports back through onClose.
  return (
    <Modal
      isOpen={open}
      onClose={onClose}
      className="drawer add-packages-drawer"
      qaId="package-create-modal"
      title={`Add Packages to ${drawerTitleName(selectedEnvironment)}`}
    >
      <div className="add-packages-body">
        <h3 className="add-packages-heading">Select packages:</h3>
        <SearchBar searchQuery={searchQuery} onSearchQueryChange={setSearchQuery} />
        <EnvironmentPackagesGrid
          fullData={packages}
          filteredData={rows}
          search={searchQuery}
          disabledPackageNames={disabledNames}
          selectedPackages={selected}
          onSelectionChangePackages={setSelected}
          noRecords={`No results for "${searchQuery}"`}
        />
        <div className="add-packages-actions">
          <Button fillMode="flat" onClick={() => setOpen(false)} data-qa-id="add-packages-cancel">
            Cancel
          </Button>
          <Button
            themeColor="primary"
            disabled={selected.length === 0}
            onClick={() => onAdd(selected)}
            data-qa-id="add-packages-submit"
          >
            {addButtonLabel(selected.length)}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
