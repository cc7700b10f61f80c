/** The text of `ravlin --help`. */
export const HELP = `ravlin: convert voice takes between WAV and Ogg Speex, as the Ravlin recorder does

Usage:
  ravlin encode TAKE.wav CLIP.spx     compress a take to an Ogg Speex clip
  ravlin decode CLIP.spx OUT.wav      decode an Ogg Speex clip to a WAV file
  ravlin encode TAKE.wav... -o DIR    compress several takes into a folder
  ravlin decode CLIP.spx... -o DIR    decode several clips into a folder
  ravlin info CLIP.spx                show a clip's header fields and frame count
  ravlin --help, ravlin help          show this text
  ravlin --version, ravlin -V         show the version

encode takes the options --quality N, --wideband and --narrowband before or after its
paths.

A path of "-" is standard input (for the input) or standard output (for the output):
  curl -s https://example.org/clip.spx | ravlin decode - - | sox -t wav - -n stat

Options:
  -o DIR, --out-dir DIR  write each output into the folder DIR, named after its input
                         (a.spx becomes DIR/a.wav, a.wav becomes DIR/a.spx)
  --quality N            encode at quality N, a whole number from 0 to 10 (default 8)
  --wideband             encode wideband (320-sample frames), whatever the take's rate
  --narrowband           encode narrowband (160-sample frames), whatever the take's rate

encode reads a WAV file of 16-bit mono integer PCM (other formats: convert them first,
for example with \`sox IN.wav -c 1 -b 16 TAKE.wav\`) and codes it as the recorder does: at
quality 8, narrowband below 16000 samples per second and wideband from 16000, one frame
per Ogg packet. --quality, --wideband and --narrowband choose otherwise, as speexenc's
options of those names do; the clip's comment then names them (ENCODER_OPTIONS), and
info shows it.

decode reads an Ogg Speex stream (as Ravlin and speexenc write it, any number of frames
per packet) and writes a mono 16-bit WAV file of libspeex's samples at the rate the
clip's header gives. Every frame is kept whole, including the encoder's look-ahead at
the start. A damaged packet costs that packet only, and stderr says so. A clip that
decodes to more than a WAV file holds (4 GiB of samples) is refused before it is written.

info prints the header fields, the vendor text and comments, the frames that decoding
gives (whatever the header claims a packet holds) and the duration.

Several inputs (-o DIR) are converted side by side, on one worker thread per core at
most. A file that fails costs that file alone: one line on stderr says why, and the
others are converted. A summary line ends the run. On a terminal, a progress line
(files done, bytes, time left) stands on stderr while it runs.

Files:
  The output is written to a temporary file in the output's folder and renamed when it
  is complete, so a failed or interrupted run leaves no half-written file (a signal such
  as Ctrl-C or a closed terminal during the write ends the run once the file is
  complete, or at once in a run of several files, removing the temporary file). An
  existing output file is replaced and keeps its permissions; an output path that is the
  input file itself is refused. A character device or FIFO at the output path
  (/dev/null, a named pipe), and standard output ("-", /dev/stdout, also when it goes to a
  file), are written through as the samples come, never replaced. An input that is not a
  regular file (standard input, a pipe, a device) is read up to 256 MiB; past that the
  command stops and says so. The input is never changed, and nothing is written
  anywhere but the output path.

Exit status:
  0  done
  1  the input is missing, unreadable or not what the command reads, or the output
     cannot be written (one line on stderr says which and why); with several inputs,
     any of them failed
  2  the command line is wrong
`;
