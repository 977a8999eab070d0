// Saved pathway pages: each step opens and closes from its heading.
(function () {
  "use strict";
  function toggle(button) {
    var text = document.getElementById(button.getAttribute("aria-controls"));
    // The state before the click: "true" becomes "false" and the text is hidden.
    var open = button.getAttribute("aria-expanded") === "true";
    button.setAttribute("aria-expanded", open ? "false" : "true");
    if (text) text.hidden = open;
  }
  document.addEventListener("click", function (event) {
    // One listener serves the steps; closest also catches clicks on elements inside the button.
    var button = event.target.closest && event.target.closest(".pathway-step button");
    if (button) toggle(button);
  });
  document.documentElement.setAttribute("data-pathway-ready", "true");
})();
