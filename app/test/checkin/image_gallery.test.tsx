// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ImageGalleryView } from "../../src/widgets/record/image_gallery.js";

afterEach(cleanup);

it("a picture that cannot load stops its spinner and shows the placeholder", () => {
  const { container } = render(<ImageGalleryView images={["https://example.invalid/a.png", "no-such-form"]} index={0} onClose={() => {}} />);
  // The reference of no known form never loads: no spinner from the start.
  expect(screen.getAllByRole("progressbar")).toHaveLength(1);
  // The load failure is fired by hand, so the test does not depend on any network answer.
  fireEvent.error(container.querySelector("img.my-image-picture")!);
  expect(screen.queryAllByRole("progressbar")).toHaveLength(0);
  // Both pages end with a placeholder: the second had one for its unknown reference, the first
  // gets one after its error. The failed img element is taken out, not just hidden.
  expect(container.querySelectorAll(".gallery-page .my-image-placeholder")).toHaveLength(2);
  expect(container.querySelector("img.my-image-picture")).toBeNull();
});
