import { createPortal } from 'react-dom';
import { FileDetailPage } from './detail';
import { useAudioExport } from './export';

/**
 * "/file/detail" with the audio export wired in. The export's sheet and
 * progress layer are drawn over everything, outside the routed page, so the
 * router still sees the page as the route's only element.
 */
export function FileDetailRoute({ args }: { args: Readonly<Record<string, unknown>> }) {
  const audioExport = useAudioExport();
  return (
    <>
      <FileDetailPage args={args} onExportAudio={audioExport.exportAudio} />
      {createPortal(audioExport.view, document.body)}
    </>
  );
}
