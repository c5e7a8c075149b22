export interface UploadState {
  key: number;
  name: string;
  /** 0 to 1 while sending. */
  progress: number;
  outcome: 'sending' | 'added' | 'refused' | 'repeated';
  reason?: string;
}

/**
 * Each upload of this visit to the album: its progress while it goes, then whether it was added
 * or why not; one whose content the album shows already can be added anyway.
 */
export function Uploads({ uploads, onAgain }: { uploads: UploadState[]; onAgain(key: number): void }) {
  if (uploads.length === 0) return null;
  return (
    <ul className="uploads" aria-label="Uploads">
      {uploads.map((upload) => (
        <li key={upload.key} className={upload.outcome}>
          <span className="name">{upload.name}</span>
          {upload.outcome === 'sending' ? (
            <progress max={1} value={upload.progress} aria-label={`Uploading ${upload.name}`} />
          ) : (
            <span className="outcome" role="status">
              {upload.outcome === 'added'
                ? 'Added'
                : upload.outcome === 'repeated'
                  ? 'Already in this album'
                  : `Refused: ${upload.reason ?? ''}`}
            </span>
          )}
          {upload.outcome === 'repeated' && (
            <button
              type="button"
              onClick={() => onAgain(upload.key)}
              aria-label={`Add ${upload.name} anyway`}
            >
              Add anyway
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
