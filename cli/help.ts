/** The text of `ravlin --help`. */
export const HELP = `ravlin: convert voice takes between WAV and Ogg Speex, as the Ravlin recorder does

Usage:
  ravlin encode TAKE.wav CLIP.spx   compress a take to an Ogg Speex clip
  ravlin decode CLIP.spx OUT.wav    decode an Ogg Speex clip to a WAV file
  ravlin info CLIP.spx              show a clip's header fields and frame count
  ravlin --help, ravlin help        show this text
  ravlin --version, ravlin -V       show the version

encode reads a WAV file of 16-bit mono integer PCM (other formats: convert them first,
for example with \`sox IN.wav -c 1 -b 16 TAKE.wav\`) and codes it at quality 8, narrowband
below 16000 samples per second and wideband from 16000, one frame per Ogg packet.

decode reads an Ogg Speex stream (as Ravlin and speexenc write it, any number of frames
per packet) and writes a mono 16-bit WAV file of libspeex's samples at the rate the
clip's header gives. Every frame is kept whole, including the encoder's look-ahead at
the start. A damaged packet costs that packet only, and stderr says so.

info prints the header fields, the vendor text, the frame count and the duration.

Files:
  The output is written to a temporary file in the output's folder and renamed when it
  is complete, so a failed or interrupted run leaves no half-written file (Ctrl-C
  during the write ends the run once the file is complete). An existing output file is
  replaced and keeps its permissions; an output path that is the input file itself is
  refused. A character device or FIFO at the output path (/dev/null, a named pipe), and
  the command's own standard output (/dev/stdout, also when it goes to a file), are
  written through, never replaced. The input is never changed, and nothing is written
  anywhere but the output path.

Exit status:
  0  done
  1  the input is missing, unreadable or not what the command reads, or the output
     cannot be written (one line on stderr says which and why)
  2  the command line is wrong
`;
