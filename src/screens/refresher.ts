/** The pull-to-refresh indicator a screen's refresh ends once its work is under way or done. */
export type Refresher = Pick<HTMLIonRefresherElement, 'complete'>;
