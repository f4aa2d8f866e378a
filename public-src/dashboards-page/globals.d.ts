// The chart library, loaded by its own script tag before the page script (absent: no charts).
declare var Chart: any;
