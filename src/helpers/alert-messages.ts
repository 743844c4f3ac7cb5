/** The titles of the application's dialogs. One instance per run. */
export class AlertMessages {
  private static instance: AlertMessages | undefined;

  readonly irreversibleEventMsg = 'Irreversible event confirmation';

  static getInstance(): AlertMessages {
    if (!AlertMessages.instance) AlertMessages.instance = new AlertMessages();
    return AlertMessages.instance;
  }

  private constructor() {}
}
