/** Entry of the start page; the shell fills it in. */
document.body.dataset.ready = '1';

export {};
