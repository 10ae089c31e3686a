// What the user does in the stand-ins' folder pickers (the Storage Access
// Framework one and the Directory one): choose a real temporary folder or
// back out, and whether creating a file there fails.
let chosenFolder: string | null = null;
let creationFailure: string | null = null;

/** The next folder pickers answer with this plain path; null: the user backs out. */
export function chooseFolder(plainPath: string | null): void {
  chosenFolder = plainPath;
}

export function chosenFolderPath(): string | null {
  return chosenFolder;
}

/** Creating a file in the chosen folder fails with this message (e.g. "already exists"); null: it works. */
export function failFileCreation(message: string | null): void {
  creationFailure = message;
}

export function fileCreationFailure(): string | null {
  return creationFailure;
}

export function resetFolderChoice(): void {
  chosenFolder = null;
  creationFailure = null;
}
