/**
 * Piece 4, the platform libraries: in-page toast widget, template engine, HTML sanitiser and the
 * screen kit. Runs before the support routines and the app logic, which reach these through window.
 */
import iziToast from 'izitoast';
import Handlebars from 'handlebars';
import DOMPurify from 'dompurify';
import toastCss from 'izitoast/dist/css/iziToast.min.css';
import { screenKit } from './screenKit';
import * as request from './request';
import { publish } from '../publish';

// The pieces are fixed, so the widget's styles travel inside this one.
const style = document.createElement('style');
style.textContent = toastCss;
document.head.appendChild(style);

publish({ iziToast, Handlebars, DOMPurify, screenKit }, request.pageApi);
