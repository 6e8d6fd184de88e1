/** A file the importer cannot read at all: the message is the one line the command prints. */
export class ProgrammeReadError extends Error {}
