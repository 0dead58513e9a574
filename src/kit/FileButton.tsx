import { useRef } from 'react';
import { Button, type ButtonProps } from './Button';

export interface FileButtonProps extends Omit<ButtonProps, 'onClick'> {
  accept: string;
  onFile: (file: File) => void;
  /** Names the hidden file input for assistive technology and tests. */
  inputLabel?: string;
  inputTestId?: string;
}

/** A button that opens the file chooser and hands over the one file picked. */
export function FileButton({ accept, onFile, inputLabel, inputTestId, ...button }: FileButtonProps) {
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button {...button} onClick={() => chooser.current?.click()} />
      <input
        ref={chooser}
        type="file"
        accept={accept}
        hidden
        aria-label={inputLabel}
        data-testid={inputTestId}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // reset at once, so the same file can be chosen again
          event.target.value = '';
          if (file) onFile(file);
        }}
      />
    </>
  );
}
