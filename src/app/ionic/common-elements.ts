/**
 * The elements that the first screen and nearly every other one show, loaded with the shell: one part of the first
 * download, rather than a small chunk each that every screen fetches separately (on a slow link each request is a
 * round trip, six at a time).
 */
import './ion-button';
import './ion-content';
import './ion-icon';
import './ion-item';
import './ion-label';
import './ion-list';
