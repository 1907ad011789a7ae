/** The model-file picker and the vision checkbox that the Create Server drawer and a server's Details card share. */
import { Checkbox, Select } from '../../../components/ui';
import { hasDownloadedProjector, type ModelOption } from '../utils/create-server-form';

/** The help under the vision checkbox, by whether the model's projector is downloaded, only listed, or missing. */
export interface VisionHelpTexts {
  downloaded: string;
  listed: string;
  none: string;
}

/** The picker of the local model file a server runs. */
export function ServerModelSelect({
  label,
  options,
  option,
  onChange,
  qaId,
}: {
  label: string;
  options: readonly ModelOption[];
  option: ModelOption | undefined;
  onChange: (option: ModelOption | undefined) => void;
  qaId: string;
}) {
  return (
    <Select<string>
      label={label}
      value={option?.id ?? null}
      options={options.map((entry) => ({ value: entry.id, label: entry.label }))}
      onChange={(id) => onChange(options.find((entry) => entry.id === id))}
      placeholder="Select Model"
      searchable
      clearable
      data-qa-id={qaId}
    />
  );
}

/** The vision (multimodal) checkbox: it can be checked only with the model's projector downloaded. */
export function VisionCheckbox({
  option,
  enabled,
  onChange,
  help,
  qaId,
}: {
  option: ModelOption | undefined;
  enabled: boolean;
  onChange: (enabled: boolean) => void;
  help: VisionHelpTexts;
  qaId: string;
}) {
  const projectorDownloaded = hasDownloadedProjector(option);
  const projectorListed = (option?.model.mmprojFiles ?? []).length > 0;
  const description = projectorDownloaded ? help.downloaded : projectorListed ? help.listed : help.none;
  return (
    <Checkbox
      label="Enable vision (multimodal)"
      checked={enabled && projectorDownloaded}
      disabled={!projectorDownloaded}
      onChange={onChange}
      description={description}
      data-qa-id={qaId}
    />
  );
}
